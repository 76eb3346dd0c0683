/** Notes written straight into a vault folder, as another app or a copy would leave them. */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export async function writeVault(
  folder: string,
  notes: ReadonlyMap<string, string>,
): Promise<void> {
  const made = new Set<string>();
  for (const [path, text] of notes) {
    const file = join(folder, path);
    const parent = dirname(file);
    if (!made.has(parent)) {
      await mkdir(parent, { recursive: true });
      made.add(parent);
    }
    await writeFile(file, text);
  }
}

/**
 * `sha256sum` over the files, run in the vault folder with relative paths, in batches that keep
 * the argument list well under the system's limit.
 */
export function sha256sumArguments(paths: readonly string[], batch = 5_000): string[][] {
  const batches: string[][] = [];
  for (let start = 0; start < paths.length; start += batch)
    batches.push(paths.slice(start, start + batch));
  return batches;
}
