/**
 * The assembled audio of each vault path, kept with a version per path and its SHA-256,
 * counted in the quota and listed in the account's change sequence for other devices. Audio
 * deleted with its note leaves a tombstone in that listing.
 */
import { createHash } from "node:crypto";
import { constants, rmSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { basename, extname, join, resolve } from "node:path";
import type { AudioPage, ListedAudio } from "@parlo/contract";
import type { SqliteAccountStore } from "../accounts/sqlite-account-store";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { errorCode } from "../lib/error-code";
import { makeOwnerFolder } from "../lib/owner-only";
import { sha256Hex } from "../lib/tokens";
import type { SqliteStorageQuota } from "../quota/sqlite-storage-quota";
import type { AudioRow, ListingRow } from "./audio-row";
import type { AudioStore, KeptAudio, OpenedAudio } from "./audio-store";
import type { SqliteChunkStore } from "./sqlite-chunk-store";

export class SqliteAudioStore implements AudioStore {
  private readonly db: HubDatabase;
  private readonly root: string;
  private readonly clock: Clock;
  private readonly chunks: SqliteChunkStore;
  private readonly quota: SqliteStorageQuota;
  private readonly accounts: SqliteAccountStore;

  constructor(
    db: HubDatabase,
    root: string,
    clock: Clock,
    chunks: SqliteChunkStore,
    quota: SqliteStorageQuota,
    accounts: SqliteAccountStore,
  ) {
    this.db = db;
    this.root = root;
    this.clock = clock;
    this.chunks = chunks;
    this.quota = quota;
    this.accounts = accounts;
  }

  /**
   * Keeps an upload's chunks 0 to count - 1 as the audio of a vault path, replacing what the
   * path had. The room is taken (and the version counted) before the file is in place, and
   * given back if it cannot be; the audio is listed only once the file and its hash are.
   */
  async keep(accountId: number, path: string, uploadId: string, count: number): Promise<KeptAudio> {
    const size = this.chunks.measure(accountId, uploadId, count);
    const file = await this._fileFor(accountId, path);
    const { previous, version } = this.db.transaction(() => {
      this.chunks.markUsed(accountId, uploadId);
      const row = this._row(accountId, path);
      this.quota.ensureRoom(accountId, size, row?.size ?? 0);
      const before = row?.version ?? this._removedVersion(accountId, path);
      return { previous: row, version: this._record(accountId, path, file, size, before + 1) };
    });
    let sha256: string;
    try {
      await this.chunks.assemble(accountId, uploadId, count, file);
      sha256 = await hashOf(file);
    } catch (error) {
      this._restore(accountId, path, previous);
      throw error;
    }
    this._settle(accountId, path, version, sha256, file);
    return { audio: { path, size, version }, file };
  }

  /** The changes after `since`, oldest first, at most `limit`; tombstones included. */
  async list(accountId: number, since: number, limit: number): Promise<AudioPage> {
    const rows = this.db
      .prepare<[number, number, number, number, number], ListingRow>(
        `SELECT path, size, sha256, version, change_seq, 0 AS deleted, file FROM audio
           WHERE account_id = ? AND change_seq > ?
         UNION ALL
         SELECT path, 0, NULL, version, change_seq, 1, NULL FROM audio_removed
           WHERE account_id = ? AND change_seq > ?
         ORDER BY change_seq LIMIT ?`,
      )
      .all(accountId, since, accountId, since, limit + 1);
    const files: ListedAudio[] = [];
    for (const row of rows.slice(0, limit)) files.push(await this._listed(accountId, row));
    const last = files.at(-1);
    return { files, nextSince: last?.changeSeq ?? since, hasMore: rows.length > limit };
  }

  /** The listed audio of a vault path, opened, or null when there is none to serve. */
  async open(accountId: number, path: string): Promise<OpenedAudio | null> {
    const row = this._row(accountId, path);
    if (row === null || row.change_seq === null) return null;
    const handle = await this._openOwn(accountId, row.file);
    if (handle === null) return null;
    try {
      const info = await handle.stat();
      // A replacement that began before the file was opened would serve bytes of one version
      // under the hash of another: only a row unchanged across the open is answered.
      const now = this._row(accountId, path);
      if (!info.isFile() || now?.version !== row.version || now.change_seq === null) {
        await handle.close();
        return null;
      }
      const sha256 = row.sha256 ?? (await this._fillHash(accountId, path, row.version, handle));
      return {
        path,
        size: info.size,
        version: row.version,
        sha256,
        stream: (start, end) => handle.createReadStream({ start, end, autoClose: false }),
        close: () => handle.close(),
      };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /**
   * Deletes the audio kept beside a note (the same folder and name, any extension), leaving a
   * tombstone for each; runs in the note's removal transaction. The files go by what this
   * returns, called once that is committed.
   */
  removeWithNote(accountId: number, notePath: string): () => void {
    const stem = notePath.slice(0, notePath.length - extname(notePath).length);
    // The paths that start with "stem." are exactly those from it up to "stem/", as "/"
    // follows "." in every encoding; of those, the ones with one more extension only.
    const rows = this.db
      .prepare<[number, string, string], { path: string; version: number; file: string }>(
        "SELECT path, version, file FROM audio WHERE account_id = ? AND path > ? AND path < ?",
      )
      .all(accountId, `${stem}.`, `${stem}/`)
      .filter((row) => /^[^./]+$/.test(row.path.slice(stem.length + 1)));
    for (const row of rows) {
      this.db
        .prepare("DELETE FROM audio WHERE account_id = ? AND path = ?")
        .run(accountId, row.path);
      this._tombstone(accountId, row.path, row.version);
    }
    const files = rows.map((row) => this._ownFile(accountId, row.file));
    return () => {
      for (const file of files) removeQuietly(file);
    };
  }

  /** The file that holds a vault path's audio; the extension helps tools that go by it. */
  private async _fileFor(accountId: number, path: string): Promise<string> {
    const folder = this._folder(accountId);
    await makeOwnerFolder(folder);
    const extension = extname(path).toLowerCase();
    const suffix = /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : "";
    return join(folder, `${sha256Hex(path)}${suffix}`);
  }

  private _folder(accountId: number): string {
    return resolve(this.root, String(accountId));
  }

  /**
   * Where a row's file is now: its name in the account's own folder, never anywhere a row
   * could name, and still found after the data folder was moved.
   */
  private _ownFile(accountId: number, file: string): string {
    return join(this._folder(accountId), basename(file));
  }

  /** Opens a row's file without following a link, or null when it is missing. */
  private async _openOwn(accountId: number, file: string): Promise<FileHandle | null> {
    try {
      return await open(this._ownFile(accountId, file), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** A listing entry; a file from before hashes are kept gets its hash now. */
  private async _listed(accountId: number, row: ListingRow): Promise<ListedAudio> {
    const entry = { path: row.path, version: row.version, changeSeq: row.change_seq };
    if (row.deleted !== 0 || row.file === null) {
      return { ...entry, size: 0, sha256: "", deleted: true };
    }
    let sha256 = row.sha256;
    if (sha256 === null) {
      const handle = await this._openOwn(accountId, row.file);
      // A row whose file is gone has nothing to serve: it reads as deleted.
      if (handle === null) return { ...entry, size: 0, sha256: "", deleted: true };
      try {
        sha256 = await this._fillHash(accountId, row.path, row.version, handle);
      } finally {
        await handle.close();
      }
    }
    return { ...entry, size: row.size, sha256, deleted: false };
  }

  private async _fillHash(
    accountId: number,
    path: string,
    version: number,
    handle: FileHandle,
  ): Promise<string> {
    const sha256 = await hashOfOpen(handle);
    this.db
      .prepare(
        `UPDATE audio SET sha256 = ?
         WHERE account_id = ? AND path = ? AND version = ? AND sha256 IS NULL`,
      )
      .run(sha256, accountId, path, version);
    return sha256;
  }

  private _record(
    accountId: number,
    path: string,
    file: string,
    size: number,
    version: number,
  ): number {
    this.db
      .prepare(
        `INSERT INTO audio (account_id, path, version, size, file, updated_at, sha256, change_seq)
         VALUES (?, ?, ?, ?, ?, ?, NULL, NULL)
         ON CONFLICT (account_id, path) DO UPDATE SET version = excluded.version,
           size = excluded.size, file = excluded.file, updated_at = excluded.updated_at,
           sha256 = NULL, change_seq = NULL`,
      )
      .run(accountId, path, version, size, file, this.clock().getTime());
    return version;
  }

  /** Lists a file now in place, or removes it if its row went meanwhile (with its note). */
  private _settle(
    accountId: number,
    path: string,
    version: number,
    sha256: string,
    file: string,
  ): void {
    const settled = this.db.transaction(() => {
      const row = this._row(accountId, path);
      if (row === null) return false;
      if (row.version !== version) return true;
      this.db
        .prepare(
          "UPDATE audio SET sha256 = ?, change_seq = ? WHERE account_id = ? AND path = ? AND version = ?",
        )
        .run(sha256, this.accounts.nextChangeSeq(accountId), accountId, path, version);
      this.db
        .prepare("DELETE FROM audio_removed WHERE account_id = ? AND path = ?")
        .run(accountId, path);
      return true;
    });
    if (!settled) removeQuietly(file);
  }

  /**
   * Puts the previous row back after a failed keep. Its file may have been replaced already,
   * so the hash is taken again when next asked, and the change is listed anew.
   */
  private _restore(accountId: number, path: string, previous: AudioRow | null): void {
    this.db.transaction(() => {
      if (previous === null) {
        this.db.prepare("DELETE FROM audio WHERE account_id = ? AND path = ?").run(accountId, path);
        return;
      }
      const changeSeq =
        previous.change_seq === null ? null : this.accounts.nextChangeSeq(accountId);
      this.db
        .prepare(
          `UPDATE audio SET version = ?, size = ?, file = ?, updated_at = ?, sha256 = NULL,
             change_seq = ? WHERE account_id = ? AND path = ?`,
        )
        .run(
          previous.version,
          previous.size,
          previous.file,
          previous.updated_at,
          changeSeq,
          accountId,
          path,
        );
    });
  }

  private _tombstone(accountId: number, path: string, version: number): void {
    this.db
      .prepare(
        `INSERT INTO audio_removed (account_id, path, version, change_seq) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, path) DO UPDATE SET version = excluded.version,
           change_seq = excluded.change_seq`,
      )
      .run(accountId, path, version, this.accounts.nextChangeSeq(accountId));
  }

  /** The version a deleted path's audio reached, so a new one counts on from it. */
  private _removedVersion(accountId: number, path: string): number {
    return (
      this.db
        .prepare<[number, string], { version: number }>(
          "SELECT version FROM audio_removed WHERE account_id = ? AND path = ?",
        )
        .get(accountId, path)?.version ?? 0
    );
  }

  private _row(accountId: number, path: string): AudioRow | null {
    return (
      this.db
        .prepare<[number, string], AudioRow>(
          `SELECT version, size, file, updated_at, sha256, change_seq FROM audio
           WHERE account_id = ? AND path = ?`,
        )
        .get(accountId, path) ?? null
    );
  }
}

async function hashOf(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    return await hashOfOpen(handle);
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of an open file's bytes, read from its start; the handle stays open. */
async function hashOfOpen(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of handle.createReadStream({ start: 0, autoClose: false })) {
    hash.update(piece as Buffer);
  }
  return hash.digest("hex");
}

/** Removes a file whose row is gone; one that cannot be removed is left, uncounted. */
function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Nothing names it any more: the quota no longer counts it.
  }
}

/** A file gone, or a link where a kept file should be (never followed). */
function isMissing(error: unknown): boolean {
  return ["ENOENT", "ELOOP", "ENOTDIR"].includes(errorCode(error) ?? "");
}
