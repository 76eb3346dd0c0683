/**
 * Durable whole-or-nothing file writes. The bytes go to a file beside the target, which is
 * flushed, renamed over the target, and then the folder is flushed (and the parent of every
 * folder made for it): once the promise resolves, the new file survives a power cut under its
 * name, and a reader never sees half of it. The file and any folder made for it are the
 * owner's alone.
 */
import { randomBytes } from "node:crypto";
import { type FileHandle, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { makeOwnerFolder, openOwnerFile } from "./owner-only";

/** The suffix of a file being written; one left behind by a crash is removed at start. */
export const PARTIAL_FILE = /\.[0-9a-f]{12}\.partial$/;

export function partialName(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.partial`;
}

/** File systems that cannot flush a folder answer with one of these; the rename has happened. */
const NO_FOLDER_SYNC = new Set(["EINVAL", "ENOTSUP", "EPERM", "EISDIR"]);

/** Flushes a folder's entries: a rename or a new name is in the folder, not in the file. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } catch (error) {
    const code = error instanceof Error && "code" in error ? error.code : null;
    if (typeof code !== "string" || !NO_FOLDER_SYNC.has(code)) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Writes `file` with what `fill` writes into the handle it is given (from offset 0, in any
 * number of writes), as one durable replacement of whatever `file` was.
 */
export async function writeFileAtomicWith(
  file: string,
  fill: (handle: FileHandle) => Promise<void>,
): Promise<void> {
  const made = await makeOwnerFolder(dirname(file));
  const temporary = partialName(file);
  try {
    const handle = await openOwnerFile(temporary, "wx");
    try {
      await fill(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncNewName(file, made);
}

/**
 * Flushes the name `file` now has, and the names of the folders `made` for it: deepest first,
 * the file's own folder, then each new folder's parent up to one that was there.
 */
export async function syncNewName(file: string, made: readonly string[]): Promise<void> {
  const folders = new Set([dirname(file), ...made.map((level) => dirname(level))]);
  for (const folder of folders) await syncFolder(folder);
}

export async function writeFileAtomic(file: string, data: Uint8Array): Promise<void> {
  await writeFileAtomicWith(file, (handle) => handle.writeFile(data));
}
