/**
 * Brings a database to the latest of its numbered migrations (entry i takes version i to i + 1,
 * kept in SQLite's user_version): every step in one transaction, so a step that fails leaves
 * the database as it was, and a database from a newer Hub is refused before any step runs.
 */
import type Database from "better-sqlite3";
import { errorText } from "../lib/error-text";
import { SchemaVersionError } from "./schema-version-error";

function versionOf(sql: Database.Database): number {
  return Number(sql.pragma("user_version", { simple: true }));
}

/** A database from a newer Hub, named by `file` (a path or a URL without its password). */
export function newerDatabase(file: string, found: number, known: number): SchemaVersionError {
  return new SchemaVersionError(
    "newer_database",
    `A base de dados ${file} está na versão ${found}, mais recente do que a versão ${known} que este parlo-hub conhece: foi atualizada por um parlo-hub mais novo. Usa essa versão do parlo-hub (ou uma posterior); esta não a abre, para não a estragar.`,
    { found, known },
  );
}

export function migrate(sql: Database.Database, file: string, migrations: readonly string[]): void {
  const known = migrations.length;
  const before = versionOf(sql);
  if (before > known) throw newerDatabase(file, before, known);
  if (before === known) return;
  let failedStep: number | null = null;
  try {
    // Immediate, and read again inside: a server and an admin command may open a folder together.
    sql
      .transaction(() => {
        const found = versionOf(sql);
        if (found > known) throw newerDatabase(file, found, known);
        for (let step = found; step < known; step++) {
          failedStep = step;
          sql.exec(migrations[step] ?? "");
          sql.pragma(`user_version = ${step + 1}`);
        }
        failedStep = null;
      })
      .immediate();
  } catch (error) {
    if (error instanceof SchemaVersionError) throw error;
    throw migrationFailed(file, versionOf(sql), known, failedStep, error);
  }
}

/** A migration that failed at `failedStep` (null: before any step) and changed nothing. */
export function migrationFailed(
  file: string,
  found: number,
  known: number,
  failedStep: number | null,
  error: unknown,
): SchemaVersionError {
  const why =
    failedStep === null
      ? errorText(error)
      : `o passo ${failedStep + 1} falhou (${errorText(error)})`;
  return new SchemaVersionError(
    "migration_failed",
    `Não foi possível atualizar a base de dados ${file} da versão ${found} para a ${known}: ${why}. Nada foi alterado; a base de dados continua na versão ${found}.`,
    { found, known },
    { cause: error },
  );
}
