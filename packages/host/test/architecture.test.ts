/** The host's folders form layers: no folder imports, however indirectly, one that imports it. */
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { folderCycles, folderGraph, importEdges } from "../../../scripts/import-graph";

const SOURCE = fileURLToPath(new URL("../src", import.meta.url));

it("the host's folders import one another without a cycle", () => {
  expect(folderCycles(folderGraph(importEdges(SOURCE)))).toEqual([]);
});
