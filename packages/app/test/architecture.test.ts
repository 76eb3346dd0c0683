/**
 * The core's rules, checked over its import graph: no cycle between folders; the services
 * stay below the coordinator, the screens and the command line, and away from the platform
 * adapters; a folder with an index is entered through it.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  folderCycles,
  folderGraph,
  folderOf,
  type ImportEdge,
  importEdges,
} from "../../../scripts/import-graph";

const SOURCE = fileURLToPath(new URL("../src", import.meta.url));

/** Below the coordinator: what any part of the app may build on. */
const SERVICES = [/^services(\/|$)/, /^share$/, /^reports$/, /^models$/, /^config$/, /^platform$/];
/** What no service may reach: the layers above it and the platform adapters. */
const ABOVE_SERVICES = [/^screens$/, /^cli$/, /^theme$/, /^coordinator$/, /^platform\/(node|web)$/];
const CORE = [...SERVICES, /^coordinator$/];
const ADAPTERS = [/^platform\/(node|web)$/];

/**
 * Imports of a folder's own file past its index, with the reason each is allowed. None today:
 * add one only where the index cannot serve.
 */
const PRIVATE_IMPORTS_ALLOWED = new Map<string, string>();

const matches = (folder: string, rules: readonly RegExp[]) =>
  rules.some((rule) => rule.test(folder));

function forbidden(edges: readonly ImportEdge[], from: readonly RegExp[], to: readonly RegExp[]) {
  return edges
    .filter((edge) => matches(folderOf(edge.from), from) && matches(folderOf(edge.to), to))
    .map((edge) => `${edge.from} -> ${edge.to}`);
}

/** Imports from outside a folder into one of its files other than its index. */
function pastTheIndex(root: string, edges: readonly ImportEdge[]): string[] {
  return edges
    .filter((edge) => {
      const from = folderOf(edge.from);
      const to = folderOf(edge.to);
      if (from === to || from.startsWith(`${to}/`) || to === ".") return false;
      if (!existsSync(join(root, to, "index.ts"))) return false;
      return edge.to !== `${to}/index.ts`;
    })
    .map((edge) => `${edge.from} -> ${edge.to}`)
    .filter((line) => !PRIVATE_IMPORTS_ALLOWED.has(line));
}

function checks(root: string) {
  const edges = importEdges(root);
  return {
    cycles: folderCycles(folderGraph(edges)),
    servicesReachingUp: forbidden(edges, SERVICES, ABOVE_SERVICES),
    coreOnAdapters: forbidden(edges, CORE, ADAPTERS),
    pastTheIndex: pastTheIndex(root, edges),
  };
}

describe("the app's core", () => {
  it("keeps its rules", () => {
    expect(checks(SOURCE)).toEqual({
      cycles: [],
      servicesReachingUp: [],
      coreOnAdapters: [],
      pastTheIndex: [],
    });
  });

  describe("would show", () => {
    let root = "";
    afterEach(async () => {
      if (root !== "") await rm(root, { recursive: true, force: true });
    });

    /** A small source tree of `files` (path → text). */
    async function tree(files: Record<string, string>): Promise<string> {
      root = await mkdtemp(join(tmpdir(), "parlo-architecture-"));
      for (const [path, text] of Object.entries(files)) {
        await mkdir(join(root, folderOf(path)), { recursive: true });
        await writeFile(join(root, path), text);
      }
      return root;
    }

    it.each([
      [
        "a cycle between folders",
        {
          "services/vault/writer.ts": 'import { title } from "../journal/title";\n',
          "services/journal/title.ts": 'import type { Writer } from "../vault/writer";\n',
        },
        { cycles: [["services/journal", "services/vault"]] },
      ],
      [
        "a service that uses the coordinator",
        {
          "services/sync/run.ts": 'import { Coordinator } from "../../coordinator/coordinator";\n',
          "coordinator/coordinator.ts": "export class Coordinator {}\n",
        },
        { servicesReachingUp: ["services/sync/run.ts -> coordinator/coordinator.ts"] },
      ],
      [
        "a service that uses a screen",
        {
          "share/intake.ts": 'import { sheet } from "../screens/sheet";\n',
          "screens/sheet.tsx": "export const sheet = 1;\n",
        },
        { servicesReachingUp: ["share/intake.ts -> screens/sheet.tsx"] },
      ],
      [
        "the coordinator on a platform adapter",
        {
          "coordinator/coordinator.ts": 'import { fs } from "../platform/node/fs";\n',
          "platform/node/fs.ts": "export const fs = 1;\n",
        },
        { coreOnAdapters: ["coordinator/coordinator.ts -> platform/node/fs.ts"] },
      ],
      [
        "an import past a folder's index",
        {
          "cli/save.ts": 'import { HubClient } from "../services/hub/hub-client";\n',
          "services/hub/index.ts": 'export { HubClient } from "./hub-client";\n',
          "services/hub/hub-client.ts": "export class HubClient {}\n",
        },
        { pastTheIndex: ["cli/save.ts -> services/hub/hub-client.ts"] },
      ],
    ])("%s", async (_, files, found) => {
      expect(checks(await tree(files))).toEqual({
        cycles: [],
        servicesReachingUp: [],
        coreOnAdapters: [],
        pastTheIndex: [],
        ...found,
      });
    });
  });
});
