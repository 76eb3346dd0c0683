/**
 * Blobs in PostgreSQL, for Hubs whose nodes share a database and nothing else: a row in
 * `blobs` with the size, and the bytes in `blob_parts` as parts of 1 MiB, so a range reads only
 * the parts it covers and a recording goes in and out a part at a time. A put replaces the
 * blob in one transaction; its first statement locks the blob's row, as a delete does, so a
 * reader that holds the row's share lock sees one whole version.
 */
import { open } from "node:fs/promises";
import type { PgDatabase, PgQueries } from "../db/pg-database";
import { type Clock, systemClock } from "../lib/clock";
import { writeFileAtomicWith } from "../lib/write-file-atomic";
import { blobKeySegments, blobPrefixSegments, checkBlobRange } from "./blob-key";
import type { BlobStore } from "./blob-store";
import { fileParts } from "./file-parts";

/** The size of every part but a blob's last; rows already stored depend on it. */
export const BLOB_PART_SIZE = 1024 * 1024;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** The keys under a prefix are the ones from it up to, not including, the prefix with its "/" one higher. */
function prefixRange(prefix: string): [string, string] {
  blobPrefixSegments(prefix);
  return [prefix, `${prefix.slice(0, -1)}0`];
}

// Compared bytewise, whatever the database's collation: "_" and "." sort as in the file store.
const UNDER_PREFIX = `key COLLATE "C" >= $1 AND key COLLATE "C" < $2`;

export class PgBlobStore implements BlobStore {
  private readonly db: PgDatabase;
  private readonly clock: Clock;

  constructor(db: PgDatabase, clock: Clock = systemClock) {
    this.db = db;
    this.clock = clock;
  }

  async put(key: string, bytes: Uint8Array): Promise<void> {
    blobKeySegments(key);
    await this.db.transaction(async (tx) => {
      await this.replace(tx, key, bytes.byteLength);
      for (let idx = 0; idx * BLOB_PART_SIZE < bytes.byteLength; idx++) {
        const part = bytes.subarray(idx * BLOB_PART_SIZE, (idx + 1) * BLOB_PART_SIZE);
        await this.insertPart(tx, key, idx, part);
      }
    });
  }

  async putFile(key: string, file: string): Promise<number> {
    blobKeySegments(key);
    const source = await open(file, "r");
    try {
      return await this.db.transaction(async (tx) => {
        await this.replace(tx, key, 0);
        let size = 0;
        let idx = 0;
        for await (const part of fileParts(source, BLOB_PART_SIZE)) {
          await this.insertPart(tx, key, idx++, part);
          size += part.byteLength;
        }
        await tx.run("UPDATE blobs SET size = $2 WHERE key = $1", [key, size]);
        return size;
      });
    } finally {
      await source.close();
    }
  }

  async get(key: string): Promise<Uint8Array | null> {
    blobKeySegments(key);
    // One statement, so one snapshot: never parts of two versions.
    const rows = await this.db.all<{ bytes: Buffer | null }>(
      `SELECT p.bytes FROM blobs b LEFT JOIN blob_parts p ON p.key = b.key
       WHERE b.key = $1 ORDER BY p.idx`,
      [key],
    );
    if (rows.length === 0) return null;
    return asBytes(Buffer.concat(rows.flatMap((row) => (row.bytes === null ? [] : [row.bytes]))));
  }

  async getRange(key: string, start: number, end: number): Promise<Uint8Array | null> {
    blobKeySegments(key);
    checkBlobRange(start, end);
    const first = Math.floor(start / BLOB_PART_SIZE);
    // An empty range joins no part: the row alone says whether the blob is there.
    const last = end > start ? Math.floor((end - 1) / BLOB_PART_SIZE) : first - 1;
    // Each part is cut to the range in the database, so only the bytes asked for travel.
    const rows = await this.db.all<{ bytes: Buffer | null }>(
      `SELECT substring(p.bytes
           FROM (greatest($2::bigint - p.idx * $4::bigint, 0) + 1)::integer
           FOR (least($3::bigint - p.idx * $4::bigint, $4::bigint)
                - greatest($2::bigint - p.idx * $4::bigint, 0))::integer) AS bytes
       FROM blobs b LEFT JOIN blob_parts p ON p.key = b.key AND p.idx BETWEEN $5 AND $6
       WHERE b.key = $1 ORDER BY p.idx`,
      [key, start, end, BLOB_PART_SIZE, first, last],
    );
    if (rows.length === 0) return null;
    return asBytes(Buffer.concat(rows.flatMap((row) => (row.bytes === null ? [] : [row.bytes]))));
  }

  async size(key: string): Promise<number | null> {
    blobKeySegments(key);
    const row = await this.db.one<{ size: number }>("SELECT size FROM blobs WHERE key = $1", [key]);
    return row?.size ?? null;
  }

  async toFile(key: string, file: string): Promise<boolean> {
    blobKeySegments(key);
    return await this.db.transaction(async (tx) => {
      // The share lock keeps a put or delete of this blob waiting until the file is written.
      const row = await tx.one<{ size: number }>(
        "SELECT size FROM blobs WHERE key = $1 FOR SHARE",
        [key],
      );
      if (row === null) return false;
      const parts = Math.ceil(row.size / BLOB_PART_SIZE);
      await writeFileAtomicWith(file, async (handle) => {
        for (let idx = 0; idx < parts; idx++) {
          const part = await tx.one<{ bytes: Buffer }>(
            "SELECT bytes FROM blob_parts WHERE key = $1 AND idx = $2",
            [key, idx],
          );
          if (part === null) throw new Error(`blob ${key} lacks part ${idx}`);
          await handle.write(part.bytes, 0, part.bytes.byteLength, idx * BLOB_PART_SIZE);
        }
      });
      return true;
    });
  }

  async delete(key: string): Promise<boolean> {
    blobKeySegments(key);
    return (await this.db.run("DELETE FROM blobs WHERE key = $1", [key])) > 0;
  }

  async list(prefix: string): Promise<string[]> {
    const rows = await this.db.all<{ key: string }>(
      `SELECT key FROM blobs WHERE ${UNDER_PREFIX} ORDER BY key COLLATE "C"`,
      prefixRange(prefix),
    );
    return rows.map((row) => row.key);
  }

  async deletePrefix(prefix: string): Promise<number> {
    return await this.db.run(`DELETE FROM blobs WHERE ${UNDER_PREFIX}`, prefixRange(prefix));
  }

  /** Takes the blob's row (waiting for its readers and writers) with no parts left under it. */
  private async replace(tx: PgQueries, key: string, size: number): Promise<void> {
    await tx.run(
      `INSERT INTO blobs (key, size, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET size = excluded.size, created_at = excluded.created_at`,
      [key, size, this.clock().getTime()],
    );
    await tx.run("DELETE FROM blob_parts WHERE key = $1", [key]);
  }

  private async insertPart(
    tx: PgQueries,
    key: string,
    idx: number,
    part: Uint8Array,
  ): Promise<void> {
    await tx.run("INSERT INTO blob_parts (key, idx, bytes) VALUES ($1, $2, $3)", [
      key,
      idx,
      asBuffer(part),
    ]);
  }
}
