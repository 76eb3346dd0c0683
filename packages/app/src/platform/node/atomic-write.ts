/** Replace-by-rename for every state file and note write on Node, flushed now or later. */
import {
  close as closeCallback,
  closeSync,
  fchmodSync,
  fsync as fsyncCallback,
  open as openCallback,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { isErrno } from "./errno";
import { OWNER_FILE_MODE, setMode } from "./file-modes";

export interface AtomicFileOptions {
  /** The sibling written first; default: one of `temporarySibling`. */
  readonly tempPath?: string;
  /** False: replace without flushing anything. Default true. */
  readonly durable?: boolean;
  /** The permission bits the new file gets; default 0600, the data home's. */
  readonly mode?: number;
}

let temporaries = 0;

/**
 * A sibling of the target that no other write uses, in this process or another: with one fixed
 * name, the app and the background job writing the same note at once renamed each other's file
 * away, and the second write failed.
 */
export function temporarySibling(target: string): string {
  temporaries += 1;
  return `${target}.${process.pid}-${temporaries}.tmp`;
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicFileOptions = {},
): Promise<void> {
  const { durable = true, mode = OWNER_FILE_MODE } = options;
  const tempPath = options.tempPath ?? temporarySibling(target);
  try {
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
  } catch (error) {
    // Names are not reused, so a failed write's sibling would otherwise stay for good.
    if (options.tempPath === undefined) await unlink(tempPath).catch(() => undefined);
    throw error;
  }
  // A flushed file alone does not make the new name durable: the folder entry must be too.
  if (durable) await syncDirectory(dirname(target));
}

/** Files up to this size are replaced without flushing in synchronous calls. */
export const SMALL_FILE_BYTES = 64 * 1024;

/**
 * `writeFileAtomic` without flushing, in synchronous calls, for a small file: asynchronously it
 * goes five times through the thread pool (open, chmod, write, close, rename), and for a note
 * of a few kilobytes those trips cost several times the work itself. The event loop waits for
 * this one small file only.
 */
export function replaceSmallFileSync(
  target: string,
  data: string | Uint8Array,
  options: { readonly tempPath?: string; readonly mode?: number } = {},
): void {
  const { mode = OWNER_FILE_MODE } = options;
  const tempPath = options.tempPath ?? temporarySibling(target);
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  try {
    const fd = openSync(tempPath, "w", mode);
    try {
      setModeSync(fd, mode);
      let written = 0;
      while (written < bytes.byteLength) written += writeSync(fd, bytes, written);
    } finally {
      closeSync(fd);
    }
    renameSync(tempPath, target);
  } catch (error) {
    if (options.tempPath === undefined) removeQuietly(tempPath);
    throw error;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never made.
  }
}

function setModeSync(fd: number, mode: number): void {
  try {
    fchmodSync(fd, mode);
  } catch (error) {
    if (!isErrno(error, "EPERM", "ENOTSUP", "EOPNOTSUPP")) throw error;
  }
}

/** Flushes every file, then every folder holding one, each batch at once. */
export async function syncFilesAndFolders(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((file) => flush(file, () => false)));
  const folders = [...new Set(files.map((file) => dirname(file)))];
  await Promise.all(folders.map((folder) => flush(folder, isUnflushableFolder)));
}

/**
 * Opens, flushes and closes the path through the callback calls: a page of notes flushes a
 * hundred files at once, and a `FileHandle` for each costs the event loop about twice as much.
 */
function flush(path: string, unflushable: (error: unknown) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    openCallback(path, "r", (opened, fd) => {
      if (opened !== null) return reject(opened);
      fsyncCallback(fd, (synced) => {
        closeCallback(fd, (closed) => {
          const failure = synced !== null && !unflushable(synced) ? synced : closed;
          if (failure === null || failure === undefined) resolve();
          else reject(failure);
        });
      });
    });
  });
}

/** Some file systems cannot flush a folder; the rename itself has still happened. */
function isUnflushableFolder(error: unknown): boolean {
  return isErrno(error, "EINVAL", "ENOTSUP", "EPERM", "EISDIR");
}

/** One folder, as the rest of an atomic write: through "node:fs/promises". */
export async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } catch (error) {
    if (!isUnflushableFolder(error)) throw error;
  } finally {
    await handle.close();
  }
}
