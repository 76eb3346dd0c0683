/**
 * The SQLite database of the data folder being moved, as one moment of it: SQLite's online
 * backup into a scratch file (one read transaction), as a backup takes it, so a Hub still
 * writing cannot tear what is copied. Only a database of exactly this Hub's version is moved:
 * the tables and the files they name are read as this version keeps them.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { onlineCopy } from "../backup/take-backup";
import { SCHEMA_VERSION } from "../db/schema";
import type { DataFolder } from "../lib/data-folder";
import { MigrationError } from "./migration-error";

function notHubDatabase(data: DataFolder, cause?: unknown): MigrationError {
  return new MigrationError(
    "not_hub_database",
    `${data.database} não é uma base de dados do Hub: indica em --from a pasta de dados de um parlo-hub.`,
    { cause },
  );
}

function checkVersion(version: number, data: DataFolder): void {
  const what = `A base de dados em ${data.root}`;
  if (version > SCHEMA_VERSION) {
    throw new MigrationError(
      "newer_schema",
      `${what} está na versão ${version}, mais recente do que a versão ${SCHEMA_VERSION} que este parlo-hub conhece. Usa um parlo-hub dessa versão ou posterior.`,
    );
  }
  if (version < SCHEMA_VERSION) {
    throw new MigrationError(
      "older_schema",
      `${what} está na versão ${version}, mais antiga do que a versão ${SCHEMA_VERSION} que este parlo-hub move para PostgreSQL. Inicia uma vez o parlo-hub serve desta versão nessa pasta, que a atualiza, e move-a depois.`,
    );
  }
}

/** Copies the folder's database into `scratch` and opens the copy read-only, its version checked. */
export async function openSnapshot(data: DataFolder, scratch: string): Promise<Database.Database> {
  if (!existsSync(data.database)) {
    throw new MigrationError("no_database", `Não há uma base de dados do Hub em ${data.root}.`);
  }
  if (!statSync(data.database).isFile()) throw notHubDatabase(data);
  const file = join(scratch, "hub.db");
  try {
    await onlineCopy(data.database, file);
  } catch (error) {
    if (error instanceof Error && "code" in error && String(error.code) === "SQLITE_NOTADB") {
      throw notHubDatabase(data, error);
    }
    throw error;
  }
  const copy = new Database(file, { readonly: true });
  try {
    const version = Number(copy.pragma("user_version", { simple: true }));
    const accounts = copy
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
      .get();
    if (version === 0 || accounts === undefined) throw notHubDatabase(data);
    checkVersion(version, data);
    return copy;
  } catch (error) {
    copy.close();
    throw error;
  }
}
