/**
 * The one file an upload's chunks are appended to as they arrive. Its first `committed` bytes
 * are what the database says it holds; anything after them is the tail of an append that
 * never got recorded (a crash between the write and its row) and is cut off by the next one.
 * The kept audio of a transcription is a second name of this file, so a write that would
 * change its bytes first gives the upload a copy of its own.
 */
import { type FileHandle, link, open, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { makeOwnerFolder, openOwnerFile } from "../lib/owner-only";
import { partialName, syncNewName, writeFileAtomicWith } from "../lib/write-file-atomic";

/** The file holds fewer bytes than its row says: someone removed or cut it under the Hub. */
export class AppendedFileLostError extends Error {
  constructor(file: string) {
    super(`the appended chunks of ${file} are gone`);
    this.name = "AppendedFileLostError";
  }
}

/** Piece size for copies: one chunk's worth in memory at a time. */
const COPY_PIECE = 4_000_000;

/** File systems that cannot give a file a second name answer with one of these. */
const NO_LINK = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "EMLINK", "ENOSYS"]);

function codeOf(error: unknown): string | null {
  const code = error instanceof Error && "code" in error ? error.code : null;
  return typeof code === "string" ? code : null;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, at: number): Promise<void> {
  for (let done = 0; done < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, at + done);
    done += bytesWritten;
  }
}

async function readAt(handle: FileHandle, length: number, at: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, at + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.subarray(0, filled);
}

/** Copies the first `length` bytes of `from` into the handle, a piece at a time. */
async function copyInto(from: string, length: number, out: FileHandle): Promise<void> {
  const source = await open(from, "r");
  try {
    for (let at = 0; at < length; at += COPY_PIECE) {
      const piece = await readAt(source, Math.min(COPY_PIECE, length - at), at);
      if (piece.byteLength === 0) throw new AppendedFileLostError(from);
      await writeAll(out, piece, at);
    }
  } finally {
    await source.close();
  }
}

/** The file open for writing, and the folders made for it when it was created just now. */
interface OpenedForAppend {
  readonly handle: FileHandle;
  readonly made: readonly string[] | null;
}

/** Opens the file for writing, creating it (and its folders) when there is none. */
async function openForAppend(file: string, committed: number): Promise<OpenedForAppend> {
  try {
    return { handle: await open(file, "r+"), made: null };
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  }
  if (committed > 0) throw new AppendedFileLostError(file);
  const made = await makeOwnerFolder(dirname(file));
  return { handle: await openOwnerFile(file, "wx"), made };
}

/**
 * Writes `bytes` right after the first `committed` bytes and flushes them; when it resolves they
 * survive a power cut. A file shared with kept audio is copied first, so that audio stays as it was.
 * `whileFlushing` runs once the bytes are written, while they are being flushed: the row that
 * records them is committed meanwhile, its own flush beside this one instead of after it. If it
 * throws, the bytes are left unrecorded past `committed`, for the next append to cut off.
 */
export async function appendAt(
  file: string,
  committed: number,
  bytes: Uint8Array,
  whileFlushing: () => void = () => undefined,
): Promise<void> {
  const opened = await openForAppend(file, committed);
  let handle = opened.handle;
  try {
    let info = await handle.stat();
    if (info.nlink > 1) {
      await handle.close();
      await writeFileAtomicWith(file, (out) => copyInto(file, committed, out));
      handle = await open(file, "r+");
      info = await handle.stat();
    }
    if (info.size < committed) throw new AppendedFileLostError(file);
    if (info.size !== committed) await handle.truncate(committed);
    await writeAll(handle, bytes, committed);
    // The length is part of what fdatasync flushes, so the appended bytes can be found again;
    // a file made just now has its name flushed at the same time.
    const flushed = Promise.all([
      handle.datasync(),
      opened.made === null ? null : syncNewName(file, opened.made),
    ]);
    try {
      whileFlushing();
    } catch (error) {
      await flushed.catch(() => undefined);
      throw error;
    }
    await flushed;
  } finally {
    await handle.close();
  }
}

/**
 * Whether the file holds exactly `bytes` from `offset` on, flushed: bytes a crashed Hub left in
 * the page cache, never flushed, are found there too, and must not be acknowledged as they are.
 */
export async function holdsAt(file: string, offset: number, bytes: Uint8Array): Promise<boolean> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
  try {
    const there = await readAt(handle, bytes.byteLength, offset);
    if (!Buffer.from(there.buffer, there.byteOffset, there.byteLength).equals(bytes)) return false;
    await handle.datasync();
    return true;
  } finally {
    await handle.close();
  }
}

/** The file's `length` bytes from `offset` on, or fewer when it is shorter. */
export async function readRange(file: string, offset: number, length: number): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    return await readAt(handle, length, offset);
  } finally {
    await handle.close();
  }
}

/** The file's first `length` bytes, or fewer when it is shorter. */
export function readHead(file: string, length: number): Promise<Uint8Array> {
  return readRange(file, 0, length);
}

/**
 * Makes `target` durably hold the file's first `length` bytes: a second name of the same file
 * when that is all it holds, or else (more chunks appended, or no links on this file system)
 * a copy of them.
 */
export async function keepAs(file: string, length: number, target: string): Promise<void> {
  const info = await stat(file);
  if (info.size < length) throw new AppendedFileLostError(file);
  if (info.size === length) {
    const made = await makeOwnerFolder(dirname(target));
    const temporary = partialName(target);
    try {
      await link(file, temporary);
      await rename(temporary, target);
      await syncNewName(target, made);
      return;
    } catch (error) {
      await rm(temporary, { force: true });
      if (!NO_LINK.has(codeOf(error) ?? "")) throw error;
    }
  }
  await writeFileAtomicWith(target, (out) => copyInto(file, length, out));
}
