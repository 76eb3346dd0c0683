/**
 * Audio chunks on disk, by account, upload id and index, each one recorded with its size so
 * the account's quota counts it. The upload id comes from the client, so it names its folder
 * (and its row) only through its hash.
 */
import { access, lstat, open, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { sha256Hex } from "../lib/tokens";
import { writeFileAtomic, writeFileAtomicWith } from "../lib/write-file-atomic";
import { TooManyUploadsError } from "../quota/quota-errors";
import type { StorageQuota } from "../quota/storage-quota";
import type { TranscriptStore } from "./transcript-store";

/** The names in a folder, none when it does not exist or is no folder. */
async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    const code = error instanceof Error && "code" in error ? error.code : null;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw error;
  }
}

export class MissingChunkError extends Error {
  readonly index: number;

  constructor(index: number) {
    super(`chunk ${index} is missing`);
    this.name = "MissingChunkError";
    this.index = index;
  }
}

/** An upload as the sweep sees it: its account and the hash that names it. */
export interface UploadKey {
  readonly accountId: number;
  readonly key: string;
}

/** What a chunk's row was before a save, to put back when the file cannot be written. */
interface Reservation {
  readonly newUpload: boolean;
  readonly previousSize: number | null;
}

export class ChunkStore {
  readonly root: string;
  private readonly db: HubDatabase;
  private readonly clock: Clock;
  private readonly quota: StorageQuota;
  private readonly maxOpen: number;
  private readonly transcripts: TranscriptStore;

  constructor(
    db: HubDatabase,
    root: string,
    clock: Clock,
    quota: StorageQuota,
    maxOpenUploads: number,
    transcripts: TranscriptStore,
  ) {
    this.db = db;
    this.root = root;
    this.clock = clock;
    this.quota = quota;
    this.maxOpen = maxOpenUploads;
    this.transcripts = transcripts;
  }

  /**
   * Stores one chunk; the same chunk sent again replaces the first copy. The row is written
   * first, so the room is taken before the bytes land, and given back if they cannot.
   */
  async save(accountId: number, uploadId: string, index: number, bytes: Uint8Array): Promise<void> {
    const key = sha256Hex(uploadId);
    const reservation = this.db.transaction(() =>
      this._reserve(accountId, key, index, bytes.byteLength),
    );
    try {
      await writeFileAtomic(this._chunk(accountId, key, index), bytes);
    } catch (error) {
      this._giveBack(accountId, key, index, reservation);
      throw error;
    }
  }

  /** The bytes of chunks 0 to count - 1, or the first of them that never arrived. */
  measure(accountId: number, uploadId: string, count: number): number {
    const rows = this.db
      .prepare<[number, string, number], { idx: number; size: number }>(
        "SELECT idx, size FROM upload_chunks WHERE account_id = ? AND upload_key = ? AND idx < ? ORDER BY idx",
      )
      .all(accountId, sha256Hex(uploadId), count);
    let size = 0;
    for (let index = 0; index < count; index++) {
      const row = rows[index];
      if (row?.idx !== index) throw new MissingChunkError(index);
      size += row.size;
    }
    return size;
  }

  /**
   * The upload's first `length` bytes, read across chunks 0 to count - 1 (fewer when it is
   * shorter), so its container can be checked before anything is assembled.
   */
  async head(
    accountId: number,
    uploadId: string,
    count: number,
    length: number,
  ): Promise<Uint8Array> {
    const key = sha256Hex(uploadId);
    const head = new Uint8Array(length);
    let filled = 0;
    for (let index = 0; index < count && filled < length; index++) {
      const chunk = await open(this._chunk(accountId, key, index), "r").catch(() => {
        throw new MissingChunkError(index);
      });
      try {
        filled += (await chunk.read(head, filled, length - filled, 0)).bytesRead;
      } finally {
        await chunk.close();
      }
    }
    return head.subarray(0, filled);
  }

  /** Writes chunks 0 to count - 1 one after the other into `target`. */
  async assemble(
    accountId: number,
    uploadId: string,
    count: number,
    target: string,
  ): Promise<number> {
    const key = sha256Hex(uploadId);
    for (let index = 0; index < count; index++) {
      try {
        await access(this._chunk(accountId, key, index));
      } catch {
        throw new MissingChunkError(index);
      }
    }
    // A transcription is a use: the upload is not idle while it is being retried.
    this.db
      .prepare("UPDATE uploads SET touched_at = ? WHERE account_id = ? AND upload_key = ?")
      .run(this.clock().getTime(), accountId, key);
    let size = 0;
    await writeFileAtomicWith(target, async (out) => {
      // One chunk in memory at a time.
      for (let index = 0; index < count; index++) {
        const bytes = await readFile(this._chunk(accountId, key, index));
        await out.write(bytes);
        size += bytes.byteLength;
      }
    });
    return size;
  }

  /**
   * Drops an upload's chunks; `within` runs in the same transaction as the rows' removal, so
   * what takes the chunks' place (its transcript) is stored exactly when they stop counting.
   */
  async discard(accountId: number, uploadId: string, within: () => void): Promise<void> {
    await this._drop(accountId, sha256Hex(uploadId), within);
  }

  /** Uploads last used before `cutoff` (epoch milliseconds). */
  idleSince(cutoff: number): UploadKey[] {
    return this.db
      .prepare<[number], { account_id: number; upload_key: string }>(
        "SELECT account_id, upload_key FROM uploads WHERE touched_at < ? ORDER BY touched_at",
      )
      .all(cutoff)
      .map((row) => ({ accountId: row.account_id, key: row.upload_key }));
  }

  /** Drops an upload if it is still idle since `cutoff`; whether it did. */
  async dropIdle(upload: UploadKey, cutoff: number): Promise<boolean> {
    const removed = this.db
      .prepare("DELETE FROM uploads WHERE account_id = ? AND upload_key = ? AND touched_at < ?")
      .run(upload.accountId, upload.key, cutoff);
    if (removed.changes === 0) return false;
    await rm(this._folder(upload.accountId, upload.key), { recursive: true, force: true });
    return true;
  }

  /**
   * Records chunk folders that have no row, as a data folder from before rows were kept has:
   * counted from now on, and swept once idle. Those of an account that is gone, those with no
   * chunk in them, and those whose transcript is stored (a crash before their removal) are
   * removed.
   */
  async adoptStrays(): Promise<number> {
    const known = new Set(
      this.db
        .prepare<[], { account_id: number; upload_key: string }>(
          "SELECT account_id, upload_key FROM uploads",
        )
        .all()
        .map((row) => `${row.account_id}/${row.upload_key}`),
    );
    let adopted = 0;
    for (const accountName of await namesIn(this.root)) {
      if (!/^\d{1,15}$/.test(accountName)) continue;
      const accountId = Number(accountName);
      for (const key of await namesIn(join(this.root, accountName))) {
        if (!/^[0-9a-f]{64}$/.test(key) || known.has(`${accountId}/${key}`)) continue;
        if (this.transcripts.has(accountId, key)) {
          await rm(this._folder(accountId, key), { recursive: true, force: true });
          continue;
        }
        const sizes = new Map<number, number>();
        if (this._accountExists(accountId)) {
          for (const name of await namesIn(this._folder(accountId, key))) {
            const index = /^(\d{1,6})\.chunk$/.exec(name)?.[1];
            if (index === undefined) continue;
            const info = await lstat(join(this._folder(accountId, key), name));
            if (info.isFile()) sizes.set(Number(index), info.size);
          }
        }
        if (sizes.size === 0) {
          await rm(this._folder(accountId, key), { recursive: true, force: true });
          continue;
        }
        this._adopt(accountId, key, sizes);
        adopted++;
      }
    }
    return adopted;
  }

  private _adopt(accountId: number, key: string, sizes: ReadonlyMap<number, number>): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT INTO uploads (account_id, upload_key, touched_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        )
        .run(accountId, key, this.clock().getTime());
      const insert = this.db.prepare(
        "INSERT INTO upload_chunks (account_id, upload_key, idx, size) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      );
      for (const [index, size] of sizes) insert.run(accountId, key, index, size);
    });
  }

  private _accountExists(accountId: number): boolean {
    return (
      this.db
        .prepare<[number], { id: number }>("SELECT id FROM accounts WHERE id = ?")
        .get(accountId) !== undefined
    );
  }

  private _reserve(accountId: number, key: string, index: number, size: number): Reservation {
    const open = this.db
      .prepare<[number, string], { n: number }>(
        "SELECT count(*) AS n FROM uploads WHERE account_id = ? AND upload_key = ?",
      )
      .get(accountId, key);
    const newUpload = (open?.n ?? 0) === 0;
    // A chunk under the id of an upload already transcribed begins another recording.
    this.transcripts.forget(accountId, key);
    if (newUpload && this._openCount(accountId) >= this.maxOpen) {
      throw new TooManyUploadsError(this.maxOpen);
    }
    const previous = this.db
      .prepare<[number, string, number], { size: number }>(
        "SELECT size FROM upload_chunks WHERE account_id = ? AND upload_key = ? AND idx = ?",
      )
      .get(accountId, key, index);
    const previousSize = previous?.size ?? null;
    this.quota.ensureRoom(accountId, size, previousSize ?? 0);
    this.db
      .prepare(
        `INSERT INTO uploads (account_id, upload_key, touched_at) VALUES (?, ?, ?)
         ON CONFLICT (account_id, upload_key) DO UPDATE SET touched_at = excluded.touched_at`,
      )
      .run(accountId, key, this.clock().getTime());
    this.db
      .prepare(
        `INSERT INTO upload_chunks (account_id, upload_key, idx, size) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, upload_key, idx) DO UPDATE SET size = excluded.size`,
      )
      .run(accountId, key, index, size);
    return { newUpload, previousSize };
  }

  private _giveBack(accountId: number, key: string, index: number, was: Reservation): void {
    this.db.transaction(() => {
      if (was.previousSize === null) {
        this.db
          .prepare("DELETE FROM upload_chunks WHERE account_id = ? AND upload_key = ? AND idx = ?")
          .run(accountId, key, index);
      } else {
        this.db
          .prepare(
            "UPDATE upload_chunks SET size = ? WHERE account_id = ? AND upload_key = ? AND idx = ?",
          )
          .run(was.previousSize, accountId, key, index);
      }
      // Another chunk of the same new upload may have landed meanwhile; then it stays open.
      if (was.newUpload) {
        this.db
          .prepare(
            `DELETE FROM uploads WHERE account_id = ? AND upload_key = ? AND NOT EXISTS
               (SELECT 1 FROM upload_chunks WHERE account_id = ? AND upload_key = ?)`,
          )
          .run(accountId, key, accountId, key);
      }
    });
  }

  private _openCount(accountId: number): number {
    const row = this.db
      .prepare<[number], { n: number }>("SELECT count(*) AS n FROM uploads WHERE account_id = ?")
      .get(accountId);
    return row?.n ?? 0;
  }

  private async _drop(accountId: number, key: string, within: () => void): Promise<void> {
    // The row goes first, so the room is free at once; a folder left by a crash here is
    // removed at the next start, its transcript being stored.
    this.db.transaction(() => {
      this.db
        .prepare("DELETE FROM uploads WHERE account_id = ? AND upload_key = ?")
        .run(accountId, key);
      within();
    });
    await rm(this._folder(accountId, key), { recursive: true, force: true });
  }

  private _folder(accountId: number, key: string): string {
    return join(this.root, String(accountId), key);
  }

  private _chunk(accountId: number, key: string, index: number): string {
    return join(this._folder(accountId, key), `${index}.chunk`);
  }
}
