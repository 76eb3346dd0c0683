/**
 * Copies the planned blobs into the target's blob store, one at a time through a scratch file,
 * and reads each one back: a blob whose stored size or SHA-256 is not that of the bytes taken
 * fails the move. A source file that is missing, of another length than its row records, or
 * whose bytes do not have the hash its row records, is not copied and is reported.
 */
import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { BlobStore } from "../blobs/blob-store";
import { MigrationError } from "./migration-error";
import type { BlobKind, PlannedBlob } from "./planned-blobs";
import { stageBytes } from "./stage-bytes";

/** How much of a stored blob is read back at a time. */
const READ_PIECE = 1 << 20;

export interface CopiedBlobs {
  readonly counts: Record<BlobKind, number>;
  /** Bytes of the blobs copied. */
  readonly bytes: number;
  /** Files the database names that are not in the data folder as it records them. */
  readonly missing: string[];
}

async function storedHash(blobs: BlobStore, key: string, size: number): Promise<string> {
  const hash = createHash("sha256");
  for (let at = 0; at < size; at += READ_PIECE) {
    const piece = await blobs.getRange(key, at, Math.min(at + READ_PIECE, size));
    if (piece === null || piece.byteLength === 0) break;
    hash.update(piece);
  }
  return hash.digest("hex");
}

function differs(key: string, why: string): MigrationError {
  return new MigrationError(
    "copy_differs",
    `O blob ${key} guardado em PostgreSQL não é igual ao ficheiro copiado (${why}). Nada foi movido.`,
  );
}

/** Copies `planned`; every key it writes is added to `written` first, to be taken out if the move fails. */
export async function copyBlobs(
  planned: readonly PlannedBlob[],
  dataRoot: string,
  blobs: BlobStore,
  scratch: string,
  written: string[],
): Promise<CopiedBlobs> {
  const counts: Record<BlobKind, number> = { audio: 0, image: 0, screenshot: 0, chunk: 0 };
  let bytes = 0;
  const missing = new Set<string>();
  const staging = join(scratch, "blob");
  for (const blob of planned) {
    try {
      const staged = await stageBytes(dataRoot, blob.source, staging);
      if (staged === null || (blob.sha256 !== null && staged.sha256 !== blob.sha256)) {
        missing.add(blob.source.name);
        continue;
      }
      written.push(blob.key);
      const size = await blobs.putFile(blob.key, staging);
      const stored = await blobs.size(blob.key);
      if (size !== staged.size || stored !== staged.size) {
        throw differs(blob.key, `${stored ?? 0} bytes em vez de ${staged.size}`);
      }
      if ((await storedHash(blobs, blob.key, staged.size)) !== staged.sha256) {
        throw differs(blob.key, "o SHA-256 não é o mesmo");
      }
      counts[blob.kind] += 1;
      bytes += staged.size;
    } finally {
      await rm(staging, { force: true });
    }
  }
  return { counts, bytes, missing: [...missing] };
}
