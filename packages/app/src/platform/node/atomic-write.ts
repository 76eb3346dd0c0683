/** The one durable replace-by-rename used by every state file and note write on Node. */
import { open, rename } from "node:fs/promises";
import { dirname } from "node:path";

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  tempPath = `${target}.tmp`,
  durable = true,
): Promise<void> {
  const handle = await open(tempPath, "w");
  try {
    await handle.writeFile(data);
    if (durable) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tempPath, target);
  // A flushed file alone does not make the new name durable: the folder entry must be too.
  if (durable) await syncDirectory(dirname(target));
}

/** Flushes every file, then every folder holding one, each batch at once. */
export async function syncFilesAndFolders(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => syncFile(file)));
  await Promise.all([...new Set(files.map((file) => dirname(file)))].map(syncDirectory));
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; the rename itself has still happened.
    if (!isErrno(error, "EINVAL", "ENOTSUP", "EPERM", "EISDIR")) throw error;
  } finally {
    await handle.close();
  }
}

export function isErrno(error: unknown, ...codes: string[]): boolean {
  return (
    error instanceof Error &&
    "code" in error &&
    typeof error.code === "string" &&
    codes.includes(error.code)
  );
}
