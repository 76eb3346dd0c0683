/** Flushes the folders of a backup or restored tree, deepest first, so its renamed root survives a power cut whole. */
import { dirname, join } from "node:path";
import { syncFolder } from "../lib/write-file-atomic";

export async function syncTree(root: string, names: readonly string[]): Promise<void> {
  const folders = new Set<string>();
  for (const name of names) {
    for (let at = dirname(join(root, name)); at !== root; at = dirname(at)) folders.add(at);
  }
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) await syncFolder(folder);
  await syncFolder(root);
}
