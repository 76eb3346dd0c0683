/**
 * Notes in PostgreSQL, answering as the SQLite store does. Every write locks its account's row
 * first, so what it reads (the live version, the free copy name, the room left) stays true until
 * it commits, whichever node the account's other writes reach.
 */
import { conflictCopyPath } from "@parlo/contract";
import { lockAccount, nextChangeSeq } from "../accounts/pg-change-seq";
import type { PgDatabase, PgQueries } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { sha256Hex } from "../lib/tokens";
import type { PgStorageQuota } from "../quota/pg-storage-quota";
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
 * resolves to runs once the removal is committed.
 */
export type PgRemovalHook = (
  tx: PgQueries,
  accountId: number,
  path: string,
) => Promise<() => Promise<void> | void>;

interface NoteState {
  version: number;
  hash: string;
  deleted: number;
  size: number;
}

interface NoteRow extends NoteState {
  path: string;
  change_seq: number;
  content: string | null;
}

interface NoteText {
  content: string;
  size: number;
  hash: string;
  device: string;
}

function isLive(row: NoteState | null): row is NoteState {
  return row !== null && Number(row.deleted) === 0;
}

export class PgNoteStore implements NoteStore {
  private readonly db: PgDatabase;
  private readonly clock: Clock;
  private readonly quota: PgStorageQuota;
  private readonly removalHooks: PgRemovalHook[] = [];

  constructor(db: PgDatabase, clock: Clock, quota: PgStorageQuota) {
    this.db = db;
    this.clock = clock;
    this.quota = quota;
  }

  put(accountId: number, put: NotePut): Promise<PutOutcome> {
    // Measured and hashed before the account's row is locked, which other writers wait on.
    const text: NoteText = {
      content: put.content,
      size: Buffer.byteLength(put.content, "utf8"),
      hash: sha256Hex(put.content),
      device: put.device,
    };
    const { size } = text;
    return this.db.transaction(async (tx): Promise<PutOutcome> => {
      if (!(await lockAccount(tx, accountId))) throw new Error(`no account ${accountId}`);
      if (put.conflictCopy) {
        await this.quota.ensureRoom(tx, accountId, size);
        const path = await this._freeCopyPath(tx, accountId, put.path, put.device);
        const previous = await this._state(tx, accountId, path);
        return {
          kind: "stored",
          note: await this._write(tx, accountId, path, text, previous),
        };
      }
      const row = await this._state(tx, accountId, put.path);
      const live = isLive(row) ? row : null;
      const liveVersion = live?.version ?? 0;
      if (put.baseVersion !== null && put.baseVersion !== liveVersion) {
        return { kind: "conflict", current: { version: liveVersion, hash: live?.hash ?? "" } };
      }
      await this.quota.ensureRoom(tx, accountId, size, live?.size ?? 0);
      return { kind: "stored", note: await this._write(tx, accountId, put.path, text, row) };
    });
  }

  /** Each put has its own commit here: PostgreSQL groups concurrent commits itself. */
  putSoon(accountId: number, put: NotePut): Promise<PutOutcome> {
    return this.put(accountId, put);
  }

  async get(accountId: number, path: string): Promise<StoredNote | null> {
    const row = await this.db.one<NoteRow>(
      `SELECT path, version, hash, change_seq, deleted, content, size FROM notes
       WHERE account_id = $1 AND path = $2`,
      [accountId, path],
    );
    if (!isLive(row) || row.content === null) return null;
    return {
      path: row.path,
      version: row.version,
      hash: row.hash,
      changeSeq: row.change_seq,
      content: row.content,
    };
  }

  /** Has `hook` run at every removal. */
  whenRemoved(hook: PgRemovalHook): void {
    this.removalHooks.push(hook);
  }

  async remove(accountId: number, path: string): Promise<NoteChange | null> {
    const afterwards: (() => Promise<void> | void)[] = [];
    const removed = await this.db.transaction(async (tx) => {
      // An account that is not there has no note to remove.
      if (!(await lockAccount(tx, accountId))) return null;
      const row = await this._state(tx, accountId, path);
      if (!isLive(row)) return null;
      for (const hook of this.removalHooks) afterwards.push(await hook(tx, accountId, path));
      const changeSeq = await nextChangeSeq(tx, accountId);
      await tx.run(
        `UPDATE notes SET deleted = 1, content = NULL, size = 0, change_seq = $1, updated_at = $2
         WHERE account_id = $3 AND path = $4`,
        [changeSeq, this.clock().getTime(), accountId, path],
      );
      return { path, version: row.version, hash: row.hash, changeSeq };
    });
    for (const then of afterwards) await then();
    return removed;
  }

  async list(accountId: number, since: number, limit: number): Promise<NotePage> {
    const rows = await this.db.all<NoteState & { path: string; change_seq: number }>(
      `SELECT path, version, hash, change_seq, deleted, size FROM notes
       WHERE account_id = $1 AND change_seq > $2 ORDER BY change_seq LIMIT $3`,
      [accountId, since, limit + 1],
    );
    const files: ListedNote[] = rows.slice(0, limit).map((row) => ({
      path: row.path,
      version: row.version,
      hash: row.hash,
      changeSeq: row.change_seq,
      deleted: Number(row.deleted) !== 0,
      size: row.size,
      kind: "note",
    }));
    const last = files.at(-1);
    return { files, nextSince: last?.changeSeq ?? since, hasMore: rows.length > limit };
  }

  /** Stores `text` at `path`, whose row (live or a tombstone) is `previous`. */
  private async _write(
    tx: PgQueries,
    accountId: number,
    path: string,
    text: NoteText,
    previous: NoteState | null,
  ): Promise<NoteChange> {
    const version = (previous?.version ?? 0) + 1;
    const { hash } = text;
    const changeSeq = await nextChangeSeq(tx, accountId);
    await tx.run(
      `INSERT INTO notes (account_id, path, version, hash, change_seq, deleted, content, size, device, updated_at)
       VALUES ($1, $2, $3, $4, $5, 0, $6, $7, $8, $9)
       ON CONFLICT (account_id, path) DO UPDATE SET version = excluded.version,
         hash = excluded.hash, change_seq = excluded.change_seq, deleted = 0,
         content = excluded.content, size = excluded.size, device = excluded.device,
         updated_at = excluded.updated_at`,
      [
        accountId,
        path,
        version,
        hash,
        changeSeq,
        text.content,
        text.size,
        text.device,
        this.clock().getTime(),
      ],
    );
    return { path, version, hash, changeSeq };
  }

  private async _freeCopyPath(
    tx: PgQueries,
    accountId: number,
    path: string,
    device: string,
  ): Promise<string> {
    const time = this.clock();
    for (let n = 1; ; n++) {
      const candidate = conflictCopyPath(path, device, time, n);
      if (!isLive(await this._state(tx, accountId, candidate))) return candidate;
    }
  }

  /** The row at a path without its content, which a put or a deletion does not read. */
  private _state(tx: PgQueries, accountId: number, path: string): Promise<NoteState | null> {
    return tx.one<NoteState>(
      "SELECT version, hash, deleted, size FROM notes WHERE account_id = $1 AND path = $2",
      [accountId, path],
    );
  }
}
