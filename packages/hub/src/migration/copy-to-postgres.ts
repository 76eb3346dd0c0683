/**
 * Moves a SQLite Hub's data folder into an empty PostgreSQL database: the database as one
 * moment of it (a snapshot), its files into the PostgreSQL blob store under the keys the
 * PostgreSQL stores name, each read back and checked, then every row in one transaction. A
 * move that fails takes its blobs out again, and its rows were never committed: the target is
 * left empty, to be moved into again. What the Hub writes after the snapshot is not moved.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type Database from "better-sqlite3";
import { PgBlobStore } from "../blobs/pg-blob-store";
import { PgDatabase, type PgQueries } from "../db/pg-database";
import { DataFolder } from "../lib/data-folder";
import { copyBlobs } from "./copy-blobs";
import { copyRows } from "./copy-rows";
import { MigrationError } from "./migration-error";
import { planBlobs, type RefusedRow } from "./planned-blobs";
import { openSnapshot } from "./source-snapshot";

export interface MigrationSummary {
  /** The data folder moved. */
  readonly from: string;
  /** The target, without its password. */
  readonly database: string;
  readonly accounts: number;
  readonly devices: number;
  /** Live notes, without the tombstones of deleted ones. */
  readonly notes: number;
  readonly audioFiles: number;
  readonly images: number;
  readonly screenshots: number;
  readonly chunks: number;
  /** Bytes of the files moved into the blob store. */
  readonly bytes: number;
  /** Rows moved, by table. */
  readonly rows: Readonly<Record<string, number>>;
  /** Files the database names that are not in the data folder as it records them; not moved. */
  readonly missing: readonly string[];
  /** Rows naming a file outside its folder, whose file was not moved. */
  readonly refused: readonly RefusedRow[];
}

/** Refuses a target that holds a Hub already. */
async function refuseTaken(on: PgQueries, name: string): Promise<void> {
  const row = await on.one<{ taken: boolean }>(
    "SELECT EXISTS (SELECT 1 FROM accounts) OR EXISTS (SELECT 1 FROM notes) AS taken",
  );
  if (row?.taken === true) {
    throw new MigrationError(
      "target_not_empty",
      `A base de dados ${name} já tem contas ou notas: um Hub só é movido para uma base de dados PostgreSQL vazia. Nada foi alterado.`,
    );
  }
}

function liveNotes(sql: Database.Database): number {
  const row = sql
    .prepare<[], { n: number }>("SELECT count(*) AS n FROM notes WHERE deleted = 0")
    .get();
  return row?.n ?? 0;
}

async function move(
  sql: Database.Database,
  data: DataFolder,
  db: PgDatabase,
  scratch: string,
): Promise<MigrationSummary> {
  await refuseTaken(db, db.name);
  const plan = planBlobs(sql);
  const blobs = new PgBlobStore(db);
  const written: string[] = [];
  try {
    const copied = await copyBlobs(plan.blobs, data.root, blobs, scratch, written);
    const rows = await db.transaction(async (tx) => {
      // Checked again under a lock that keeps a Hub started meanwhile from adding its own.
      await tx.run("LOCK TABLE accounts, notes IN SHARE ROW EXCLUSIVE MODE");
      await refuseTaken(tx, db.name);
      return copyRows(sql, tx);
    });
    return {
      from: data.root,
      database: db.name,
      accounts: rows.accounts ?? 0,
      devices: rows.devices ?? 0,
      notes: liveNotes(sql),
      audioFiles: copied.counts.audio,
      images: copied.counts.image,
      screenshots: copied.counts.screenshot,
      chunks: copied.counts.chunk,
      bytes: copied.bytes,
      rows,
      missing: copied.missing,
      refused: plan.refused,
    };
  } catch (error) {
    for (const key of written) await blobs.delete(key).catch(() => false);
    throw error;
  }
}

/** Moves the data folder `dataDir` into the empty PostgreSQL database at `url`. */
export async function copyToPostgres(
  dataDir: string,
  url: string,
  options: { log?: (line: string) => void } = {},
): Promise<MigrationSummary> {
  const data = new DataFolder(resolve(dataDir));
  // Outside the data folder: the move reads it and writes nothing there.
  const scratch = await mkdtemp(join(tmpdir(), "parlo-hub-migracao-"));
  try {
    const sql = await openSnapshot(data, scratch);
    try {
      const db = await PgDatabase.open(url, { max: 2, ...options });
      try {
        return await move(sql, data, db, scratch);
      } finally {
        await db.close();
      }
    } finally {
      sql.close();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
