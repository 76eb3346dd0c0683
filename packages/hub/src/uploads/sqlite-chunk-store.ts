/**
 * Audio chunks on disk, by account, upload id and index, each one recorded with its size so
 * the account's quota counts it. The upload id comes from the client, so it names its folder
 * (and its row) only through its hash. Chunks that come in order are appended to one file as
 * they arrive, so a transcription finds the audio whole; one that comes ahead of a missing one
 * waits in a file of its own until the gap is filled.
 */
import { lstat, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { KeyedLock } from "../lib/keyed-lock";
import { sha256Hex } from "../lib/tokens";
import { writeFileAtomic } from "../lib/write-file-atomic";
import { TooManyUploadsError } from "../quota/quota-errors";
import type { SqliteStorageQuota } from "../quota/sqlite-storage-quota";
import {
  AppendedFileLostError,
  appendAt,
  holdsAt,
  keepAs,
  readHead,
  readRange,
} from "./appended-file";
import type { ChunkStore, UploadKey } from "./chunk-store";
import { MissingChunkError } from "./missing-chunk-error";
import type { TranscriptStore } from "./transcript-store";

/** The file in an upload's folder that chunks 0, 1, ... are appended to. */
export const APPENDED_FILE = "appended.chunk";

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

/** What a chunk's row was before a save, to put back when the file cannot be written. */
interface Reservation {
  readonly newUpload: boolean;
  readonly previousSize: number | null;
}

/** The chunks 0 to count - 1 in the appended file, and the bytes they fill there. */
interface Appended {
  readonly count: number;
  readonly length: number;
}

export class SqliteChunkStore implements ChunkStore {
  readonly root: string;
  private readonly db: HubDatabase;
  private readonly clock: Clock;
  private readonly quota: SqliteStorageQuota;
  private readonly maxOpen: number;
  private readonly transcripts: TranscriptStore;
  /** Each upload's file is worked on by one request at a time. */
  private readonly locks = new KeyedLock();

  constructor(
    db: HubDatabase,
    root: string,
    clock: Clock,
    quota: SqliteStorageQuota,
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
   * Stores one chunk; the same chunk sent again with the same bytes changes nothing, with other
   * bytes it replaces the first copy. The room is checked before the bytes are written and again
   * in the transaction that records them. Once it resolves the chunk survives a crash.
   */
  save(accountId: number, uploadId: string, index: number, bytes: Uint8Array): Promise<void> {
    const key = sha256Hex(uploadId);
    return this._locked(accountId, key, () => this._save(accountId, key, index, bytes, true));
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
   * shorter), so its container can be checked before anything is kept.
   */
  head(accountId: number, uploadId: string, count: number, length: number): Promise<Uint8Array> {
    const key = sha256Hex(uploadId);
    return this._locked(accountId, key, async () => {
      const appended = await this._fill(accountId, key, count);
      const end = appended.count >= count ? this._offset(accountId, key, count) : appended.length;
      if (end < length && appended.count < count) throw new MissingChunkError(appended.count);
      if (appended.count === 0) return new Uint8Array(0);
      return readHead(this._appendedFile(accountId, key), Math.min(length, end));
    });
  }

  /**
   * Makes `target` hold chunks 0 to count - 1, one after the other: the appended file itself
   * under a second name when it holds just those, so nothing is copied.
   */
  assemble(accountId: number, uploadId: string, count: number, target: string): Promise<number> {
    const key = sha256Hex(uploadId);
    return this._locked(accountId, key, async () => {
      const appended = await this._fill(accountId, key, count);
      if (appended.count < count) throw new MissingChunkError(appended.count);
      const size = this._offset(accountId, key, count);
      await keepAs(this._appendedFile(accountId, key), size, target);
      return size;
    });
  }

  /** A transcription is a use: the upload is not idle while it is being retried. */
  markUsed(accountId: number, uploadId: string): void {
    this.db
      .prepare("UPDATE uploads SET touched_at = ? WHERE account_id = ? AND upload_key = ?")
      .run(this.clock().getTime(), accountId, sha256Hex(uploadId));
  }

  /**
   * Drops an upload's chunks; `within` runs in the same transaction as the rows' removal, so
   * what takes the chunks' place (its transcript) is stored exactly when they stop counting.
   */
  async discard(accountId: number, uploadId: string, within: () => void): Promise<void> {
    const key = sha256Hex(uploadId);
    await this._locked(accountId, key, () => this._drop(accountId, key, within));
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
  dropIdle(upload: UploadKey, cutoff: number): Promise<boolean> {
    return this._locked(upload.accountId, upload.key, async () => {
      const removed = this.db
        .prepare("DELETE FROM uploads WHERE account_id = ? AND upload_key = ? AND touched_at < ?")
        .run(upload.accountId, upload.key, cutoff);
      if (removed.changes === 0) return false;
      await rm(this._folder(upload.accountId, upload.key), { recursive: true, force: true });
      return true;
    });
  }

  /**
   * Records chunk folders that have no row, as a data folder from before rows were kept has:
   * counted from now on, and swept once idle. Those of an account that is gone, those with no
   * chunk in them, and those whose transcript is stored (a crash before their removal) are
   * removed. An appended file without its row cannot be told into chunks: it is left to be cut
   * off by the next append, or removed with its folder.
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

  private _locked<T>(accountId: number, key: string, work: () => Promise<T>): Promise<T> {
    return this.locks.run(`${accountId}/${key}`, work);
  }

  private async _save(
    accountId: number,
    key: string,
    index: number,
    bytes: Uint8Array,
    mayRecover: boolean,
  ): Promise<void> {
    const appended = this._appended(accountId, key);
    const resent = index < appended.count;
    if (resent && (await this._holds(accountId, key, index, bytes))) {
      // Sent twice (an acknowledgement that got lost): already there, and flushed.
      this.db.transaction(() => this._touch(accountId, key));
      return;
    }
    // Checked before the bytes are written, so a refused chunk costs no write, and again with
    // the row that records them: the room is taken only by bytes already on disk.
    const size = bytes.byteLength;
    this._admit(accountId, key, index, size);
    // Other bytes for a chunk already appended: the chunks after it wait in files of their
    // own again, and the appended file is cut back to just before it.
    if (resent) {
      try {
        await this._moveOut(accountId, key, index + 1, appended.count);
      } catch (error) {
        if (!(error instanceof AppendedFileLostError) || !mayRecover) throw error;
        await this._recover(accountId, key, index, bytes, appended.count);
        return;
      }
    }
    if (resent) this._setAppended(accountId, key, index);
    const at = resent ? { count: index, length: this._offset(accountId, key, index) } : appended;
    if (index > at.count) {
      await this._saveWaiting(accountId, key, index, bytes);
      return;
    }
    const recorded: { reservation: Reservation | null } = { reservation: null };
    try {
      await appendAt(this._appendedFile(accountId, key), at.length, bytes, () => {
        recorded.reservation = this.db.transaction(() => {
          const admitted = this._admit(accountId, key, index, size);
          this._record(accountId, key, index, size);
          this._setAppended(accountId, key, index + 1);
          return admitted;
        });
      });
    } catch (error) {
      // Recorded but not flushed: the row goes, and the bytes past the appended ones are cut
      // off by the next append. Not recorded (a refusal, a crash before): the same, with no row.
      if (recorded.reservation !== null) {
        this.db.transaction(() => this._setAppended(accountId, key, at.count));
        this._giveBack(accountId, key, index, recorded.reservation);
      } else if (appended.count === 0 && !resent && this._isNew(accountId, key)) {
        await rm(this._folder(accountId, key), { recursive: true, force: true });
      }
      if (!(error instanceof AppendedFileLostError) || !mayRecover) throw error;
      await this._recover(accountId, key, index, bytes, appended.count);
      return;
    }
    // An earlier copy that waited for the gap before it is not needed any more.
    if (recorded.reservation?.previousSize !== null) {
      await rm(this._chunk(accountId, key, index), { force: true });
    }
  }

  /**
   * A chunk that comes before the one it follows: in a file of its own until the gap is filled.
   * Its row is written first, so the room is taken before the bytes land, and given back if
   * they cannot.
   */
  private async _saveWaiting(
    accountId: number,
    key: string,
    index: number,
    bytes: Uint8Array,
  ): Promise<void> {
    const reservation = this.db.transaction(() => {
      const admitted = this._admit(accountId, key, index, bytes.byteLength);
      this._record(accountId, key, index, bytes.byteLength);
      return admitted;
    });
    try {
      await writeFileAtomic(this._chunk(accountId, key, index), bytes);
    } catch (error) {
      this._giveBack(accountId, key, index, reservation);
      throw error;
    }
  }

  private _isNew(accountId: number, key: string): boolean {
    return (
      this.db
        .prepare<[number, string], { n: number }>(
          "SELECT 1 AS n FROM uploads WHERE account_id = ? AND upload_key = ?",
        )
        .get(accountId, key) === undefined
    );
  }

  /** The appended file is gone, and the chunks 0 to count - 1 with it: the chunk goes in afresh. */
  private async _recover(
    accountId: number,
    key: string,
    index: number,
    bytes: Uint8Array,
    count: number,
  ): Promise<void> {
    await this._dropWaiting(accountId, key, 0, count);
    this.db.transaction(() => this._lose(accountId, key, count));
    await this._save(accountId, key, index, bytes, false);
  }

  /** The appended chunks, after moving in those of chunks `count` - 1 and below that waited. */
  private async _fill(accountId: number, key: string, count: number): Promise<Appended> {
    let appended = this._appended(accountId, key);
    while (appended.count < count) {
      const size = this._size(accountId, key, appended.count);
      if (size === null) break;
      const waiting = this._chunk(accountId, key, appended.count);
      const bytes = await readFile(waiting).catch(() => null);
      // A row whose bytes never landed (a crash after the room was taken) is a missing chunk.
      if (bytes === null || bytes.byteLength !== size) break;
      await appendAt(this._appendedFile(accountId, key), appended.length, bytes);
      this._setAppended(accountId, key, appended.count + 1);
      await rm(waiting, { force: true });
      appended = { count: appended.count + 1, length: appended.length + size };
    }
    return appended;
  }

  private async _holds(
    accountId: number,
    key: string,
    index: number,
    bytes: Uint8Array,
  ): Promise<boolean> {
    if (this._size(accountId, key, index) !== bytes.byteLength) return false;
    const offset = this._offset(accountId, key, index);
    return holdsAt(this._appendedFile(accountId, key), offset, bytes);
  }

  /** Removes the waiting copies of chunks `from` to `to` - 1: stale, those chunks are appended. */
  private async _dropWaiting(accountId: number, key: string, from: number, to: number) {
    for (let index = from; index < to; index++) {
      await rm(this._chunk(accountId, key, index), { force: true });
    }
  }

  /**
   * Copies appended chunks `from` to `to` - 1 into files of their own, flushed, before the
   * appended file is cut back below them. Until then those copies are stale, and harmless.
   */
  private async _moveOut(accountId: number, key: string, from: number, to: number) {
    const file = this._appendedFile(accountId, key);
    let offset = this._offset(accountId, key, from);
    for (let index = from; index < to; index++) {
      const size = this._size(accountId, key, index) ?? 0;
      const bytes = await readRange(file, offset, size).catch((error: unknown) => {
        if (error instanceof Error && "code" in error && error.code === "ENOENT") {
          throw new AppendedFileLostError(file);
        }
        throw error;
      });
      if (bytes.byteLength !== size) throw new AppendedFileLostError(file);
      await writeFileAtomic(this._chunk(accountId, key, index), bytes);
      offset += size;
    }
  }

  /** Forgets the chunks 0 to count - 1 the appended file held, as gone with it. */
  private _lose(accountId: number, key: string, count: number): void {
    this._setAppended(accountId, key, 0);
    this.db
      .prepare("DELETE FROM upload_chunks WHERE account_id = ? AND upload_key = ? AND idx < ?")
      .run(accountId, key, count);
  }

  /** Marks the upload used now; a chunk under its id means its stored transcript is old. */
  private _touch(accountId: number, key: string): void {
    this.transcripts.forget(accountId, key);
    this.db
      .prepare("UPDATE uploads SET touched_at = ? WHERE account_id = ? AND upload_key = ?")
      .run(this.clock().getTime(), accountId, key);
  }

  private _appended(accountId: number, key: string): Appended {
    const row = this.db
      .prepare<[number, string], { appended: number }>(
        "SELECT appended FROM uploads WHERE account_id = ? AND upload_key = ?",
      )
      .get(accountId, key);
    const count = row?.appended ?? 0;
    return { count, length: count === 0 ? 0 : this._offset(accountId, key, count) };
  }

  private _setAppended(accountId: number, key: string, count: number): void {
    this.db
      .prepare("UPDATE uploads SET appended = ? WHERE account_id = ? AND upload_key = ?")
      .run(count, accountId, key);
  }

  /** Where chunk `index` begins: the sizes of the chunks before it. */
  private _offset(accountId: number, key: string, index: number): number {
    const row = this.db
      .prepare<[number, string, number], { total: number }>(
        "SELECT coalesce(sum(size), 0) AS total FROM upload_chunks WHERE account_id = ? AND upload_key = ? AND idx < ?",
      )
      .get(accountId, key, index);
    return row?.total ?? 0;
  }

  private _size(accountId: number, key: string, index: number): number | null {
    const row = this.db
      .prepare<[number, string, number], { size: number }>(
        "SELECT size FROM upload_chunks WHERE account_id = ? AND upload_key = ? AND idx = ?",
      )
      .get(accountId, key, index);
    return row?.size ?? null;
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

  /** Refuses a chunk the account has no room for, or that would open one upload too many. */
  private _admit(accountId: number, key: string, index: number, size: number): Reservation {
    const newUpload = this._isNew(accountId, key);
    if (newUpload && this._openCount(accountId) >= this.maxOpen) {
      throw new TooManyUploadsError(this.maxOpen);
    }
    const previousSize = this._size(accountId, key, index);
    this.quota.ensureRoom(accountId, size, previousSize ?? 0);
    return { newUpload, previousSize };
  }

  private _record(accountId: number, key: string, index: number, size: number): void {
    // A chunk under the id of an upload already transcribed begins another recording.
    this.transcripts.forget(accountId, key);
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

  private _appendedFile(accountId: number, key: string): string {
    return join(this._folder(accountId, key), APPENDED_FILE);
  }
}
