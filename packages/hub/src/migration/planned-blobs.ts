/**
 * The files a Hub database names, each as the blob it becomes and the bytes of the data folder
 * it is copied from. A source file's name is built from parts checked as the stores make them
 * (backup/named-files), never taken whole from a row: a row naming `../x` is refused and its
 * file copied from nowhere. An upload's appended file is cut back into its chunks by the sizes
 * their rows record.
 */
import type Database from "better-sqlite3";
import { checkedUploads, rowFileName } from "../backup/named-files";
import { sha256Hex } from "../lib/tokens";
import { APPENDED_FILE } from "../uploads/sqlite-chunk-store";
import { audioKey, chunkKey, imageKey, screenshotKey } from "./blob-keys";

export type BlobKind = "audio" | "image" | "screenshot" | "chunk";

/** Where a blob's bytes are in the data folder. */
export interface SourceBytes {
  /** Relative to the data folder, `/`-separated, built from checked parts. */
  readonly name: string;
  readonly offset: number;
  /** How many bytes from `offset`; null: the whole file. */
  readonly length: number | null;
  /** Whether the file must end right there; a chunk's appended file may hold more after it. */
  readonly exact: boolean;
}

export interface PlannedBlob {
  readonly key: string;
  readonly kind: BlobKind;
  readonly source: SourceBytes;
  /** The SHA-256 the database records for the bytes, where it keeps one. */
  readonly sha256: string | null;
}

/** A row whose file was refused, told as the administrator can find it. */
export interface RefusedRow {
  readonly table: "audio" | "feedback" | "assets" | "uploads";
  readonly accountId: number;
  readonly file: string;
}

export interface BlobPlan {
  readonly blobs: PlannedBlob[];
  readonly refused: RefusedRow[];
}

function planChunks(sql: Database.Database, plan: BlobPlan): void {
  for (const upload of checkedUploads(sql, (row) => plan.refused.push(row))) {
    let offset = 0;
    for (const chunk of upload.chunks) {
      const key = chunkKey(upload.accountId, upload.key, chunk.idx);
      if (chunk.idx < upload.appended) {
        const name = `${upload.folder}/${APPENDED_FILE}`;
        const source = { name, offset, length: chunk.size, exact: false };
        plan.blobs.push({ key, kind: "chunk", source, sha256: null });
        offset += chunk.size;
      } else {
        const source = {
          name: `${upload.folder}/${chunk.idx}.chunk`,
          offset: 0,
          length: chunk.size,
          exact: true,
        };
        plan.blobs.push({ key, kind: "chunk", source, sha256: null });
      }
    }
  }
}

function planAudio(sql: Database.Database, plan: BlobPlan): void {
  const rows = sql
    .prepare<
      [],
      { account_id: number; path: string; file: string; size: number; sha256: string | null }
    >("SELECT account_id, path, file, size, sha256 FROM audio ORDER BY account_id, path")
    .all();
  for (const row of rows) {
    const name = rowFileName("audio", row.account_id, row.file);
    if (name === null) {
      plan.refused.push({ table: "audio", accountId: row.account_id, file: row.file });
      continue;
    }
    plan.blobs.push({
      key: audioKey(row.account_id, row.path, row.file),
      kind: "audio",
      source: { name, offset: 0, length: row.size, exact: true },
      sha256: row.sha256,
    });
  }
}

function planImages(sql: Database.Database, plan: BlobPlan): void {
  const rows = sql
    .prepare<[], { blob_key: string; account_id: number; stored_size: number }>(
      "SELECT blob_key, account_id, stored_size FROM assets WHERE stored_size IS NOT NULL ORDER BY blob_key",
    )
    .all();
  for (const row of rows) {
    const key = imageKey(row.blob_key);
    if (key === null) {
      plan.refused.push({ table: "assets", accountId: row.account_id, file: row.blob_key });
      continue;
    }
    // The key comes from the client; the file is named by its hash, as the image store does.
    const source = {
      name: `blobs/${sha256Hex(row.blob_key)}`,
      offset: 0,
      length: row.stored_size,
      exact: true,
    };
    plan.blobs.push({ key, kind: "image", source, sha256: null });
  }
}

function planScreenshots(sql: Database.Database, plan: BlobPlan): void {
  const rows = sql
    .prepare<[], { id: string; account_id: number; image_file: string }>(
      "SELECT id, account_id, image_file FROM feedback WHERE image_file IS NOT NULL ORDER BY id",
    )
    .all();
  for (const row of rows) {
    const name = rowFileName("feedback", row.account_id, row.image_file);
    const key = screenshotKey(row.id);
    if (name === null || key === null) {
      plan.refused.push({ table: "feedback", accountId: row.account_id, file: row.image_file });
      continue;
    }
    const source = { name, offset: 0, length: null, exact: true };
    plan.blobs.push({ key, kind: "screenshot", source, sha256: null });
  }
}

/** Every blob the database's rows name, and the rows whose files are refused. */
export function planBlobs(sql: Database.Database): BlobPlan {
  const plan: BlobPlan = { blobs: [], refused: [] };
  planAudio(sql, plan);
  planImages(sql, plan);
  planScreenshots(sql, plan);
  planChunks(sql, plan);
  return plan;
}
