/** The one durable replace-by-rename used by every state file and note write on Node. */
import { open, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { isErrno } from "./errno";
import { OWNER_FILE_MODE, setMode } from "./file-modes";

export interface AtomicFileOptions {
  /** The sibling written first; default: the target + ".tmp". */
  readonly tempPath?: string;
  /** False: replace without flushing anything. Default true. */
  readonly durable?: boolean;
  /** The permission bits the new file gets; default 0600, the data home's. */
  readonly mode?: number;
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicFileOptions = {},
): Promise<void> {
  const { tempPath = `${target}.tmp`, durable = true, mode = OWNER_FILE_MODE } = options;
  const handle = await open(tempPath, "w", mode);
  try {
    // A temporary file left by a crash keeps its old mode through open(); the rename would
    // then carry that mode to the target.
    await setMode(handle, mode);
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
