/**
 * The assembled audio of each vault path for Hubs on PostgreSQL: its row in `audio` (version,
 * size, SHA-256, place in the account's change sequence) and its bytes the blob the row names,
 * `audio/<account>/<unique>`. Each keep writes a blob of its own, so the bytes under a key
 * never change: a range served from one is always of the version its hash names, and the blob
 * a replacement or a removal leaves behind goes once that is committed.
 */
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import { Readable } from "node:stream";
import type { AudioPage, ListedAudio } from "@parlo/contract";
import { lockAccount, nextChangeSeq } from "../accounts/pg-change-seq";
import { blobKeySegments } from "../blobs/blob-key";
import type { BlobStore } from "../blobs/blob-store";
import type { PgDatabase, PgQueries } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { makeOwnerFolder } from "../lib/owner-only";
import type { PgStorageQuota } from "../quota/pg-storage-quota";
import type { AudioRow, ListingRow } from "./audio-row";
import type { AudioStore, KeptAudio, OpenedAudio } from "./audio-store";
import type { PgChunkStore } from "./pg-chunk-store";

/** How much of a blob is read at a time when it is served or hashed. */
const READ_PIECE = 1024 * 1024;

/** The audio just kept, with the local copy the engine reads; `release` removes that copy. */
export interface PgKeptAudio extends KeptAudio {
  release(): Promise<void>;
}

export class PgAudioStore implements AudioStore {
  private readonly db: PgDatabase;
  private readonly blobs: BlobStore;
  private readonly scratch: string;
  private readonly clock: Clock;
  private readonly chunks: PgChunkStore;
  private readonly quota: PgStorageQuota;

  /** `scratch` is the local folder where a recording is assembled for the engine. */
  constructor(
    db: PgDatabase,
    blobs: BlobStore,
    scratch: string,
    clock: Clock,
    chunks: PgChunkStore,
    quota: PgStorageQuota,
  ) {
    this.db = db;
    this.blobs = blobs;
    this.scratch = scratch;
    this.clock = clock;
    this.chunks = chunks;
    this.quota = quota;
  }

  /**
   * Keeps an upload's chunks 0 to count - 1 as the audio of a vault path, replacing what the
   * path had. The room is taken (and the version counted) before the blob is stored, and given
   * back if it cannot be; the audio is listed only once the blob and its hash are.
   */
  async keep(
    accountId: number,
    path: string,
    uploadId: string,
    count: number,
  ): Promise<PgKeptAudio> {
    const size = await this.chunks.measure(accountId, uploadId, count);
    const key = `${accountPrefix(accountId)}${randomUUID()}${suffixOf(path)}`;
    const { previous, version } = await this.db.transaction(async (tx) => {
      // Two keeps of one path on any nodes count their versions one after the other.
      await lockAccount(tx, accountId);
      await this.chunks.markUsed(accountId, uploadId, tx);
      const row = await this._row(tx, accountId, path);
      await this.quota.ensureRoom(tx, accountId, size, row?.size ?? 0);
      const before = row?.version ?? (await this._removedVersion(tx, accountId, path));
      await this._record(tx, accountId, path, key, size, before + 1);
      return { previous: row, version: before + 1 };
    });
    await makeOwnerFolder(this.scratch);
    const folder = await mkdtemp(join(this.scratch, "kept-"));
    const release = () => rm(folder, { recursive: true, force: true });
    const file = join(folder, `audio${suffixOf(path)}`);
    let stored: { size: number; sha256: string };
    try {
      await this.chunks.assemble(accountId, uploadId, count, file);
      const sha256 = await hashOfFile(file);
      stored = { size: await this.blobs.putFile(key, file), sha256 };
    } catch (error) {
      await this._restore(accountId, path, previous);
      await this._deleteQuietly(key);
      await release();
      throw error;
    }
    const settled = await this._settle(accountId, path, version, stored, key);
    if (!settled) await this._deleteQuietly(key);
    else if (previous !== null && previous.file !== key) await this._deleteQuietly(previous.file);
    return { audio: { path, size: stored.size, version }, file, release };
  }

  /** The changes after `since`, oldest first, at most `limit`; tombstones included. */
  async list(accountId: number, since: number, limit: number): Promise<AudioPage> {
    const rows = await this.db.all<ListingRow>(
      `SELECT path, size, sha256, version, change_seq, 0 AS deleted, file FROM audio
         WHERE account_id = $1 AND change_seq > $2
       UNION ALL
       SELECT path, 0, NULL, version, change_seq, 1, NULL FROM audio_removed
         WHERE account_id = $1 AND change_seq > $2
       ORDER BY change_seq LIMIT $3`,
      [accountId, since, limit + 1],
    );
    const files: ListedAudio[] = [];
    for (const row of rows.slice(0, limit)) files.push(await this._listed(accountId, row));
    const last = files.at(-1);
    return { files, nextSince: last?.changeSeq ?? since, hasMore: rows.length > limit };
  }

  /**
   * The listed audio of a vault path, or null when there is none to serve. Its bytes are read
   * from the blob a range at a time, as they are sent; the blob is the row's for good, so
   * nothing needs holding open and `close` has nothing to let go of.
   */
  async open(accountId: number, path: string): Promise<OpenedAudio | null> {
    const row = await this._row(this.db, accountId, path);
    if (row === null || row.change_seq === null || !this._isOwn(accountId, row.file)) return null;
    const size = await this.blobs.size(row.file);
    if (size === null) return null;
    const sha256 = row.sha256 ?? (await this._fillHash(accountId, path, row.version, row.file));
    if (sha256 === null) return null;
    const key = row.file;
    return {
      path,
      size,
      version: row.version,
      sha256,
      stream: (start, end) =>
        Readable.from(this._pieces(key, start, end + 1), { objectMode: false }),
      close: async () => {},
    };
  }

  /**
   * Deletes, in the note's removal transaction `tx`, the audio kept beside a note (the same
   * folder and name, any extension), leaving a tombstone for each. The blobs go by what this
   * returns, called once that is committed.
   */
  async removeWithNote(
    tx: PgQueries,
    accountId: number,
    notePath: string,
  ): Promise<() => Promise<void>> {
    const stem = notePath.slice(0, notePath.length - extname(notePath).length);
    // The paths that start with "stem." are exactly those from it up to "stem/", as "/"
    // follows "." bytewise; of those, the ones with one more extension only.
    const rows = (
      await tx.all<{ path: string; version: number; file: string }>(
        `SELECT path, version, file FROM audio
         WHERE account_id = $1 AND path COLLATE "C" > $2 AND path COLLATE "C" < $3
         ORDER BY path COLLATE "C"`,
        [accountId, `${stem}.`, `${stem}/`],
      )
    ).filter((row) => /^[^./]+$/.test(row.path.slice(stem.length + 1)));
    for (const row of rows) {
      await tx.run("DELETE FROM audio WHERE account_id = $1 AND path = $2", [accountId, row.path]);
      await tx.run(
        `INSERT INTO audio_removed (account_id, path, version, change_seq) VALUES ($1, $2, $3, $4)
         ON CONFLICT (account_id, path) DO UPDATE SET version = excluded.version,
           change_seq = excluded.change_seq`,
        [accountId, row.path, row.version, await nextChangeSeq(tx, accountId)],
      );
    }
    const keys = rows.map((row) => row.file).filter((key) => this._isOwn(accountId, key));
    return async () => {
      for (const key of keys) await this._deleteQuietly(key);
    };
  }

  /**
   * Removes the audio blobs no row names (a crash before a replaced or failed recording's blob
   * went left them, uncounted); how many. Safe while other nodes serve: a keep names its blob
   * in its row before storing it, and every key is new, so a blob no row names is never named
   * again; except the previous blob of a keep in flight, which its failure would name again, so
   * an account with a keep in flight (a row not yet listed) is left for the next sweep.
   */
  async removeStrayBlobs(): Promise<number> {
    const keys = await this.blobs.list("audio/");
    if (keys.length === 0) return 0;
    const rows = await this.db.all<{ key: string }>(
      `SELECT key FROM unnest($1::text[]) AS listed(key)
       WHERE NOT EXISTS (SELECT 1 FROM audio WHERE file = listed.key)
         AND NOT EXISTS (SELECT 1 FROM audio WHERE change_seq IS NULL
           AND listed.key LIKE 'audio/' || account_id || '/%')`,
      [keys],
    );
    for (const row of rows) await this._deleteQuietly(row.key);
    return rows.length;
  }

  /** Bytes [start, end) of a blob, a piece at a time; a blob gone meanwhile ends the stream. */
  private async *_pieces(key: string, start: number, end: number): AsyncGenerator<Buffer> {
    for (let at = start; at < end; at += READ_PIECE) {
      const piece = await this.blobs.getRange(key, at, Math.min(at + READ_PIECE, end));
      if (piece === null) throw new Error(`audio blob ${key} is gone`);
      if (piece.byteLength === 0) return;
      yield Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
    }
  }

  /** A blob key under the account's own prefix: a row never serves another account's bytes. */
  private _isOwn(accountId: number, key: string): boolean {
    if (!key.startsWith(accountPrefix(accountId))) return false;
    try {
      blobKeySegments(key);
      return true;
    } catch {
      return false;
    }
  }

  /** A listing entry; a row without its hash gets it now, one without its blob reads as deleted. */
  private async _listed(accountId: number, row: ListingRow): Promise<ListedAudio> {
    const entry = { path: row.path, version: row.version, changeSeq: row.change_seq };
    const gone = { ...entry, size: 0, sha256: "", deleted: true };
    if (row.deleted !== 0 || row.file === null) return gone;
    if (row.sha256 !== null)
      return { ...entry, size: row.size, sha256: row.sha256, deleted: false };
    if (!this._isOwn(accountId, row.file)) return gone;
    const sha256 = await this._fillHash(accountId, row.path, row.version, row.file);
    if (sha256 === null) return gone;
    return { ...entry, size: row.size, sha256, deleted: false };
  }

  /** Hashes a blob and records it on its row, if the row is still that version; null when gone. */
  private async _fillHash(
    accountId: number,
    path: string,
    version: number,
    key: string,
  ): Promise<string | null> {
    const size = await this.blobs.size(key);
    if (size === null) return null;
    const hash = createHash("sha256");
    try {
      for await (const piece of this._pieces(key, 0, size)) hash.update(piece);
    } catch {
      return null;
    }
    const sha256 = hash.digest("hex");
    await this.db.run(
      `UPDATE audio SET sha256 = $1
       WHERE account_id = $2 AND path = $3 AND version = $4 AND sha256 IS NULL`,
      [sha256, accountId, path, version],
    );
    return sha256;
  }

  private async _record(
    tx: PgQueries,
    accountId: number,
    path: string,
    key: string,
    size: number,
    version: number,
  ): Promise<void> {
    await tx.run(
      `INSERT INTO audio (account_id, path, version, size, file, updated_at, sha256, change_seq)
       VALUES ($1, $2, $3, $4, $5, $6, NULL, NULL)
       ON CONFLICT (account_id, path) DO UPDATE SET version = excluded.version,
         size = excluded.size, file = excluded.file, updated_at = excluded.updated_at,
         sha256 = NULL, change_seq = NULL`,
      [accountId, path, version, size, key, this.clock().getTime()],
    );
  }

  /**
   * Lists a blob now stored, at the size it has; false when its row went meanwhile (with its
   * note) or another keep of the path took its place, so the blob is nobody's.
   */
  private _settle(
    accountId: number,
    path: string,
    version: number,
    stored: { size: number; sha256: string },
    key: string,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      await lockAccount(tx, accountId);
      const row = await this._row(tx, accountId, path);
      if (row === null || row.version !== version || row.file !== key) return false;
      await tx.run(
        `UPDATE audio SET sha256 = $1, size = $2, change_seq = $3
         WHERE account_id = $4 AND path = $5 AND version = $6`,
        [stored.sha256, stored.size, await nextChangeSeq(tx, accountId), accountId, path, version],
      );
      await tx.run("DELETE FROM audio_removed WHERE account_id = $1 AND path = $2", [
        accountId,
        path,
      ]);
      return true;
    });
  }

  /**
   * Puts the previous row back after a failed keep. Its blob was left as it was, hash and all;
   * a row that was listed is listed anew, as the row changed meanwhile.
   */
  private async _restore(
    accountId: number,
    path: string,
    previous: AudioRow | null,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await lockAccount(tx, accountId);
      if (previous === null) {
        await tx.run("DELETE FROM audio WHERE account_id = $1 AND path = $2", [accountId, path]);
        return;
      }
      const changeSeq = previous.change_seq === null ? null : await nextChangeSeq(tx, accountId);
      await tx.run(
        `UPDATE audio SET version = $1, size = $2, file = $3, updated_at = $4, sha256 = $5,
           change_seq = $6 WHERE account_id = $7 AND path = $8`,
        [
          previous.version,
          previous.size,
          previous.file,
          previous.updated_at,
          previous.sha256,
          changeSeq,
          accountId,
          path,
        ],
      );
    });
  }

  /** The version a deleted path's audio reached, so a new one counts on from it. */
  private async _removedVersion(tx: PgQueries, accountId: number, path: string): Promise<number> {
    const row = await tx.one<{ version: number }>(
      "SELECT version FROM audio_removed WHERE account_id = $1 AND path = $2",
      [accountId, path],
    );
    return row?.version ?? 0;
  }

  private _row(on: PgQueries, accountId: number, path: string): Promise<AudioRow | null> {
    return on.one<AudioRow>(
      `SELECT version, size, file, updated_at, sha256, change_seq FROM audio
       WHERE account_id = $1 AND path = $2`,
      [accountId, path],
    );
  }

  /** Removes a blob no row names; one that cannot be removed is left, uncounted. */
  private async _deleteQuietly(key: string): Promise<void> {
    try {
      await this.blobs.delete(key);
    } catch {
      // Nothing names it any more: the quota no longer counts it.
    }
  }
}

function accountPrefix(accountId: number): string {
  return `audio/${accountId}/`;
}

/** The path's extension when it is a plain one, for tools that go by it. */
function suffixOf(path: string): string {
  const extension = extname(path).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : "";
}

async function hashOfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest("hex");
}
