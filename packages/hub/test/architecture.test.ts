/**
 * The Hub's folders form layers: no folder imports, however indirectly, one that imports it.
 * lib/ and db/ at the bottom, then the accounts and the stores, the sweep, the composition of
 * the stores (services/), admin/, server/ and cli/ on top.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { folderCycles, folderGraph, importEdges } from "../../../scripts/import-graph";
import { tempFolder } from "./support/test-hub";

const SOURCE = fileURLToPath(new URL("../src", import.meta.url));

describe("the Hub's folders", () => {
  it("import one another without a cycle", () => {
    expect(folderCycles(folderGraph(importEdges(SOURCE)))).toEqual([]);
  });

  it("would show a cycle that one import back makes, even a type-only one", async () => {
    const root = await tempFolder();
    await mkdir(join(root, "server"));
    await mkdir(join(root, "notes"));
    await writeFile(
      join(root, "server", "build.ts"),
      'import { routes } from "../notes/routes";\n',
    );
    await writeFile(
      join(root, "notes", "routes.ts"),
      'import type { Env } from "../server/build";\nexport const routes = 1;\n',
    );
    expect(folderCycles(folderGraph(importEdges(root)))).toEqual([["notes", "server"]]);
  });
});
