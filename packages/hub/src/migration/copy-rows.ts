/**
 * Copies every row of the snapshot into PostgreSQL, table by table, in batches of one INSERT
 * each, inside the caller's transaction: a failure anywhere leaves the target as it was.
 * Ids are kept, and PostgreSQL's counters are set past the highest, so the next account or
 * attempt gets a new id.
 */
import type Database from "better-sqlite3";
import type { PgQueries } from "../db/pg-database";
import { errorText } from "../lib/error-text";
import { HUB_TABLES, type HubTable, IDENTITY_TABLES, type SourceRow } from "./hub-tables";
import { MigrationError } from "./migration-error";

/** PostgreSQL takes at most 65535 parameters in one statement; well under it. */
const MAX_PARAMETERS = 20_000;
/** Text in one batch, so note contents do not pile up in memory. */
const MAX_BATCH_CHARS = 8_000_000;

function valueSize(value: unknown): number {
  return typeof value === "string" ? value.length : 8;
}

/** "notes (account_id 1, path 00_Diario/a.md)": a row as the administrator finds it in SQLite. */
function rowName(table: HubTable, row: SourceRow): string {
  const key = table.order.split(", ").map((column) => `${column} ${String(row[column])}`);
  return `${table.name} (${key.join(", ")})`;
}

/**
 * PostgreSQL's text cannot hold U+0000, which SQLite keeps as any other character: such a row
 * is named before anything is written, rather than failing the batch it is in.
 */
function refuseNul(table: HubTable, row: SourceRow): void {
  for (const column of table.columns) {
    const value = row[column];
    if (typeof value === "string" && value.includes("\0")) {
      throw new MigrationError(
        "nul_text",
        `A linha ${rowName(table, row)} tem o carácter nulo (U+0000) em ${column}, que o PostgreSQL não guarda: corrige-a no Hub de origem e move-o de novo. Nada foi movido.`,
      );
    }
  }
}

async function insertBatch(tx: PgQueries, table: HubTable, rows: unknown[][]): Promise<void> {
  const width = table.columns.length;
  const tuples = rows.map(
    (_, row) => `(${table.columns.map((__, column) => `$${row * width + column + 1}`).join(", ")})`,
  );
  try {
    await tx.run(
      `INSERT INTO ${table.name} (${table.columns.join(", ")}) VALUES ${tuples.join(", ")}`,
      rows.flat(),
    );
  } catch (error) {
    throw new MigrationError(
      "row_refused",
      `O PostgreSQL recusou linhas da tabela ${table.name}: ${errorText(error)}. Nada foi movido.`,
      { cause: error },
    );
  }
}

async function copyTable(sql: Database.Database, tx: PgQueries, table: HubTable): Promise<number> {
  const select = sql.prepare<[], SourceRow>(
    `SELECT ${table.columns.join(", ")} FROM ${table.name} ORDER BY ${table.order}`,
  );
  const maxRows = Math.floor(MAX_PARAMETERS / table.columns.length);
  let batch: unknown[][] = [];
  let chars = 0;
  let copied = 0;
  for (const source of select.iterate()) {
    refuseNul(table, source);
    const row = { ...source, ...table.translate?.(source) };
    const values = table.columns.map((column) => row[column] ?? null);
    batch.push(values);
    chars += values.reduce<number>((sum, value) => sum + valueSize(value), 0);
    if (batch.length >= maxRows || chars >= MAX_BATCH_CHARS) {
      await insertBatch(tx, table, batch);
      copied += batch.length;
      batch = [];
      chars = 0;
    }
  }
  if (batch.length > 0) {
    await insertBatch(tx, table, batch);
    copied += batch.length;
  }
  return copied;
}

/** Copies every table; the rows copied of each. */
export async function copyRows(
  sql: Database.Database,
  tx: PgQueries,
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of HUB_TABLES) counts[table.name] = await copyTable(sql, tx, table);
  for (const name of IDENTITY_TABLES) {
    await tx.run(
      `SELECT setval(pg_get_serial_sequence('${name}', 'id'),
         (SELECT coalesce(max(id), 0) + 1 FROM ${name}), false)`,
    );
  }
  return counts;
}
