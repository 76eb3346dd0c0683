/**
 * Takes a blob's bytes out of the data folder into a scratch file, hashing them on the way, so
 * what is stored and what is checked afterwards are the same bytes whatever happens to the
 * source meanwhile. The source is opened without following a link and must be a plain file of
 * the length its row records: a file planted or cut short under the Hub is not taken.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { openPlainFile } from "../lib/open-plain-file";
import { openOwnerFile } from "../lib/owner-only";
import type { SourceBytes } from "./planned-blobs";

const PIECE = 1 << 20;

/** The bytes staged. */
export interface StagedBytes {
  readonly size: number;
  readonly sha256: string;
}

/** How many bytes to take from a file of `length` bytes, or null when it does not hold them. */
function lengthToTake(length: number, source: SourceBytes): number | null {
  if (source.length === null) return length;
  const end = source.offset + source.length;
  if (source.exact ? length !== end : length < end) return null;
  return source.length;
}

/**
 * Copies the source's bytes under `root` into the new file `target`; null, with `target` left
 * empty or missing, when the source is not there or does not hold what its row says.
 */
export async function stageBytes(
  root: string,
  source: SourceBytes,
  target: string,
): Promise<StagedBytes | null> {
  const input = await openPlainFile(join(root, ...source.name.split("/")));
  if (input === null) return null;
  try {
    const length = lengthToTake((await input.stat()).size, source);
    if (length === null) return null;
    const output = await openOwnerFile(target, "w");
    try {
      const hash = createHash("sha256");
      const piece = Buffer.alloc(Math.min(PIECE, Math.max(length, 1)));
      for (let done = 0; done < length; ) {
        const wanted = Math.min(piece.byteLength, length - done);
        const { bytesRead } = await input.read(piece, 0, wanted, source.offset + done);
        // Cut short since it was measured: a Hub still running under the move.
        if (bytesRead === 0) return null;
        const bytes = piece.subarray(0, bytesRead);
        hash.update(bytes);
        await output.write(bytes, 0, bytesRead, done);
        done += bytesRead;
      }
      return { size: length, sha256: hash.digest("hex") };
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}
