/**
 * Notes with versions, hashes and the account's change sequence. A deletion leaves a
 * tombstone that listings carry; a note put again after it keeps counting its versions.
 */

import { conflictCopyPath } from "@parlo/contract";
import type { SqliteAccountStore } from "../accounts/sqlite-account-store";
import type { HubDatabase } from "../db/hub-database";
import type { Clock } from "../lib/clock";
import { sha256Hex } from "../lib/tokens";
import type { SqliteStorageQuota } from "../quota/sqlite-storage-quota";
import type {
  ListedNote,
  NoteChange,
  NotePage,
  NotePut,
  PutOutcome,
  StoredNote,
} from "./note-record";
import type { NoteStore } from "./note-store";

/**
 * Runs in a note's removal, inside its transaction, for what goes with the note; what it
 * returns runs once the removal is committed.
 */
export type RemovalHook = (accountId: number, path: string) => () => void;

interface NoteRow {
  path: string;
  version: number;
  hash: string;
  change_seq: number;
  deleted: number;
  content: string | null;
  size: number;
}

type NoteState = Pick<NoteRow, "version" | "hash" | "deleted" | "size">;

/** A listing's row: path, version, hash, change_seq, deleted, size. */
type ListedRow = [string, number, string, number, number, number];

export class SqliteNoteStore implements NoteStore {
  private readonly db: HubDatabase;
  private readonly accounts: SqliteAccountStore;
  private readonly clock: Clock;
  private readonly quota: SqliteStorageQuota;
  private readonly removalHooks: RemovalHook[] = [];

  constructor(
    db: HubDatabase,
    accounts: SqliteAccountStore,
    clock: Clock,
    quota: SqliteStorageQuota,
  ) {
    this.db = db;
    this.accounts = accounts;
    this.clock = clock;
    this.quota = quota;
  }

  put(accountId: number, put: NotePut): PutOutcome {
    return this.db.transaction(() => {
      const size = Buffer.byteLength(put.content, "utf8");
      if (put.conflictCopy) {
        this.quota.ensureRoom(accountId, size);
        const path = this._freeCopyPath(accountId, put.path, put.device);
        return {
          kind: "stored",
          note: this._write(
            accountId,
            path,
            put.content,
            size,
            put.device,
            this._state(accountId, path),
          ),
        };
      }
      const row = this._state(accountId, put.path);
      const live = row !== null && row.deleted === 0 ? row : null;
      const liveVersion = live?.version ?? 0;
      if (put.baseVersion !== null && put.baseVersion !== liveVersion) {
        return { kind: "conflict", current: { version: liveVersion, hash: live?.hash ?? "" } };
      }
      this.quota.ensureRoom(accountId, size, live?.size ?? 0);
      return {
        kind: "stored",
        note: this._write(accountId, put.path, put.content, size, put.device, row),
      };
    });
  }

  /** `put` in a commit shared with the other writes that arrive with it. */
  putSoon(accountId: number, put: NotePut): Promise<PutOutcome> {
    return this.db.soon(() => this.put(accountId, put));
  }

  /** The live note at a path, or null. */
  get(accountId: number, path: string): StoredNote | null {
    const row = this._row(accountId, path);
    if (row === null || row.deleted !== 0 || row.content === null) return null;
    return {
      path: row.path,
      version: row.version,
      hash: row.hash,
      changeSeq: row.change_seq,
      content: row.content,
    };
  }

  /** Has `hook` run at every removal. */
  whenRemoved(hook: RemovalHook): void {
    this.removalHooks.push(hook);
  }

  /** Deletes a live note, leaving its tombstone; null when there is none. */
  remove(accountId: number, path: string): NoteChange | null {
    const afterwards: (() => void)[] = [];
    const removed = this._remove(accountId, path, afterwards);
    for (const then of afterwards) then();
    return removed;
  }

  private _remove(accountId: number, path: string, afterwards: (() => void)[]): NoteChange | null {
    return this.db.transaction(() => {
      const row = this._state(accountId, path);
      if (row === null || row.deleted !== 0) return null;
      for (const hook of this.removalHooks) afterwards.push(hook(accountId, path));
      const changeSeq = this.accounts.nextChangeSeq(accountId);
      this.db
        .prepare(
          `UPDATE notes SET deleted = 1, content = NULL, size = 0, change_seq = ?, updated_at = ?
           WHERE account_id = ? AND path = ?`,
        )
        .run(changeSeq, this.clock().getTime(), accountId, path);
      return { path, version: row.version, hash: row.hash, changeSeq };
    });
  }

  /** The changes after `since`, oldest first, at most `limit`. */
  list(accountId: number, since: number, limit: number): NotePage {
    const rows = this.db
      .prepareRaw<[number, number, number], ListedRow>(
        `SELECT path, version, hash, change_seq, deleted, size FROM notes
         WHERE account_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?`,
      )
      .all(accountId, since, limit + 1);
    const files: ListedNote[] = [];
    for (const row of rows) {
      if (files.length === limit) break;
      // Built whole in the order the listing sends, once per row: a page is read often.
      files.push({
        path: row[0],
        version: row[1],
        hash: row[2],
        changeSeq: row[3],
        deleted: row[4] !== 0,
        size: row[5],
        kind: "note",
      });
    }
    const last = files.at(-1);
    return { files, nextSince: last?.changeSeq ?? since, hasMore: rows.length > limit };
  }

  /** Stores `content` at `path`, whose row (live or a tombstone) is `previous`. */
  private _write(
    accountId: number,
    path: string,
    content: string,
    size: number,
    device: string,
    previous: NoteState | null,
  ): NoteChange {
    const version = (previous?.version ?? 0) + 1;
    const hash = sha256Hex(content);
    const changeSeq = this.accounts.nextChangeSeq(accountId);
    this.db
      .prepare(
        `INSERT INTO notes (account_id, path, version, hash, change_seq, deleted, content, size, device, updated_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?)
         ON CONFLICT (account_id, path) DO UPDATE SET version = excluded.version,
           hash = excluded.hash, change_seq = excluded.change_seq, deleted = 0,
           content = excluded.content, size = excluded.size, device = excluded.device,
           updated_at = excluded.updated_at`,
      )
      .run(
        accountId,
        path,
        version,
        hash,
        changeSeq,
        content,
        size,
        device,
        this.clock().getTime(),
      );
    return { path, version, hash, changeSeq };
  }

  private _freeCopyPath(accountId: number, path: string, device: string): string {
    const time = this.clock();
    for (let n = 1; ; n++) {
      const candidate = conflictCopyPath(path, device, time, n);
      const taken = this._state(accountId, candidate);
      if (taken === null || taken.deleted !== 0) return candidate;
    }
  }

  /** The row at a path without its content, which a put or a deletion does not read. */
  private _state(accountId: number, path: string): NoteState | null {
    return (
      this.db
        .prepare<[number, string], NoteState>(
          `SELECT version, hash, deleted, size FROM notes WHERE account_id = ? AND path = ?`,
        )
        .get(accountId, path) ?? null
    );
  }

  private _row(accountId: number, path: string): NoteRow | null {
    return (
      this.db
        .prepare<[number, string], NoteRow>(
          `SELECT path, version, hash, change_seq, deleted, content, size FROM notes
           WHERE account_id = ? AND path = ?`,
        )
        .get(accountId, path) ?? null
    );
  }
}
