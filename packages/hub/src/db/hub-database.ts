/**
 * The Hub's SQLite file: WAL mode, so the admin command can write while the server runs, and
 * every commit on disk before it returns.
 * The file and its -wal and -shm companions are the owner's alone.
 */
import { chmodSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { FILE_MODE, makeOwnerFolderSync, touchOwnerFileSync } from "../lib/owner-only";
import { migrate } from "./migrate";
import { MIGRATIONS } from "./schema";
import { SharedCommit } from "./shared-commit";

function tightenIfThere(file: string): void {
  try {
    chmodSync(file, FILE_MODE);
  } catch (error) {
    // Another connection's close may have removed it just now.
    if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) throw error;
  }
}

export type Sqlite = Database.Database;

export class HubDatabase {
  readonly sql: Sqlite;
  /** By their SQL text: the Hub's statements are fixed texts, so this stays small. */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();
  /** One wrapper for every transaction: better-sqlite3 builds a new one at each `transaction()`. */
  private readonly runInTransaction: Database.Transaction<(body: () => unknown) => unknown>;
  private readonly shared: SharedCommit;

  constructor(file: string) {
    makeOwnerFolderSync(dirname(file));
    // SQLite makes a new database 0644 less the umask, and gives the -wal and -shm files the
    // mode of the database: so the database is made 0600 first, and older companions tightened.
    touchOwnerFileSync(file);
    for (const companion of [`${file}-wal`, `${file}-shm`]) tightenIfThere(companion);
    this.sql = new Database(file);
    this.sql.pragma("journal_mode = WAL");
    // WAL's default (NORMAL) syncs only at checkpoints: an answered commit could vanish in a
    // power cut. FULL syncs the log at every commit, before the request is answered.
    this.sql.pragma("synchronous = FULL");
    this.sql.pragma("foreign_keys = ON");
    this.sql.pragma("busy_timeout = 5000");
    try {
      migrate(this.sql, file, MIGRATIONS);
    } catch (error) {
      this.sql.close();
      throw error;
    }
    this.runInTransaction = this.sql.transaction((body: () => unknown) => body());
    this.shared = new SharedCommit((body) => this.transaction(body));
  }

  /**
   * The statement for `source`, prepared once for the connection's life: preparing costs more
   * than running most of the Hub's statements.
   */
  prepare<P extends unknown[] | object = unknown[], R = unknown>(
    source: string,
  ): Database.Statement<P, R> {
    let statement = this.statements.get(source);
    if (statement === undefined) {
      statement = this.sql.prepare(source);
      this.statements.set(source, statement);
    }
    // The cache holds every statement under one type; each caller names its own, as `prepare` does.
    return statement as unknown as Database.Statement<P, R>;
  }

  /**
   * As `prepare`, for a statement whose rows come back as arrays of their columns in order:
   * no object per row, for rows that are copied into another shape anyway.
   */
  prepareRaw<P extends unknown[], R extends unknown[]>(source: string): Database.Statement<P, R> {
    let statement = this.rawStatements.get(source);
    if (statement === undefined) {
      statement = this.sql.prepare(source).raw(true);
      this.rawStatements.set(source, statement);
    }
    // As in `prepare`: one cache for every statement, each caller names its row's columns.
    return statement as unknown as Database.Statement<P, R>;
  }

  /**
   * Runs `body` in one transaction, taking the write lock at once: a deferred one that reads
   * first could not wait for another process's writer (nested calls become savepoints).
   */
  transaction<T>(body: () => T): T {
    // The wrapper hands back what `body` returned.
    return this.runInTransaction.immediate(body) as T;
  }

  /**
   * Runs `write` in a transaction shared with the other writes handed in during this turn of
   * the event loop, so they pay for one synced commit; resolves once it is committed.
   */
  soon<T>(write: () => T): Promise<T> {
    return this.shared.run(write);
  }

  /** A read that fails when the database cannot be read. */
  probe(): void {
    this.prepare("SELECT id FROM accounts LIMIT 1").get();
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }
}
