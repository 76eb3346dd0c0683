/**
 * Copies one data file into a backup or back, a piece at a time, hashing what it copies. The
 * source is opened without following links and must be a plain file, so nothing planted in a
 * folder can make a copy read another file.
 */
import { createHash } from "node:crypto";
import { type FileHandle, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { openPlainFile } from "../lib/open-plain-file";
import { makeOwnerFolder, openOwnerFile } from "../lib/owner-only";

const PIECE = 1 << 20;

/** What a copy holds. */
export interface CopiedFile {
  readonly size: number;
  readonly sha256: string;
}

/** How many bytes to copy: exactly `size`, at least `size` of a longer file, or all of it. */
export interface Wanted {
  readonly size: number | null;
  readonly prefix: boolean;
}

/** The length to copy from a file of `length` bytes, or null when it cannot hold what is wanted. */
function lengthToCopy(length: number, wanted: Wanted): number | null {
  if (wanted.size === null) return length;
  if (wanted.prefix ? length < wanted.size : length !== wanted.size) return null;
  return wanted.size;
}

/** Copies the first `length` bytes of `input` into `output`; null when the file was cut short under us. */
async function copyInto(
  input: FileHandle,
  length: number,
  output: FileHandle,
): Promise<CopiedFile | null> {
  const hash = createHash("sha256");
  const piece = Buffer.alloc(Math.min(PIECE, Math.max(length, 1)));
  for (let at = 0; at < length; ) {
    const { bytesRead } = await input.read(piece, 0, Math.min(piece.byteLength, length - at), at);
    if (bytesRead === 0) return null;
    const bytes = piece.subarray(0, bytesRead);
    hash.update(bytes);
    await output.write(bytes, 0, bytesRead, at);
    at += bytesRead;
  }
  await output.sync();
  return { size: length, sha256: hash.digest("hex") };
}

/**
 * Copies `wanted` of `source` into a new file `target` (0600, in 0700 folders), flushed; null,
 * with nothing left at `target`, when the source is missing or does not hold what is wanted.
 * The bytes come from the file as it was opened: one renamed over it or removed meanwhile
 * does not matter.
 */
export async function copyDataFile(
  source: string,
  target: string,
  wanted: Wanted,
): Promise<CopiedFile | null> {
  const input = await openPlainFile(source);
  if (input === null) return null;
  try {
    const length = lengthToCopy((await input.stat()).size, wanted);
    if (length === null) return null;
    await makeOwnerFolder(dirname(target));
    const output = await openOwnerFile(target, "wx");
    let copied: CopiedFile | null = null;
    try {
      copied = await copyInto(input, length, output);
    } finally {
      await output.close();
      if (copied === null) await rm(target, { force: true });
    }
    return copied;
  } finally {
    await input.close();
  }
}
