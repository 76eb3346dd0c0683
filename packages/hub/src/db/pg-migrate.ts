/**
 * Brings a PostgreSQL database to the latest of its numbered migrations (entry i takes version
 * i to i + 1, kept in hub_schema), as migrate.ts does for SQLite: every step in one transaction,
 * so a step that fails leaves the database as it was, and a database from a newer Hub is
 * refused before any step runs. Under a transaction-scoped advisory lock: nodes starting
 * together on an empty database wait for the first, then find it migrated.
 */
import type pg from "pg";
import { migrationFailed, newerDatabase } from "./migrate";
import { SchemaVersionError } from "./schema-version-error";

/** The lock's key: any fixed pair no other program on the database would take. */
const LOCK = "SELECT pg_advisory_xact_lock(1885434476, 1)";

async function versionIn(client: pg.ClientBase): Promise<number> {
  const rows = (await client.query<{ version: number }>("SELECT version FROM hub_schema")).rows;
  return rows[0]?.version ?? 0;
}

/** Migrates the database `client` is connected to, named `database` in messages; its version. */
export async function migratePg(
  client: pg.ClientBase,
  database: string,
  migrations: readonly string[],
): Promise<number> {
  const known = migrations.length;
  let found = 0;
  let failedStep: number | null = null;
  try {
    await client.query("BEGIN");
    await client.query(LOCK);
    await client.query("CREATE TABLE IF NOT EXISTS hub_schema (version integer NOT NULL)");
    const rows = await client.query("SELECT 1 FROM hub_schema");
    if (rows.rowCount === 0) await client.query("INSERT INTO hub_schema (version) VALUES (0)");
    found = await versionIn(client);
    if (found > known) throw newerDatabase(database, found, known);
    for (let step = found; step < known; step++) {
      failedStep = step;
      await client.query(migrations[step] ?? "");
    }
    failedStep = null;
    await client.query("UPDATE hub_schema SET version = $1", [known]);
    await client.query("COMMIT");
    return known;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    if (error instanceof SchemaVersionError) throw error;
    throw migrationFailed(database, found, known, failedStep, error);
  }
}
