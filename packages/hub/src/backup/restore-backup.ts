/**
 * Puts a backup back as a data folder: only into a folder that is missing or empty, only from
 * a folder whose manifest says it is a backup of a database version this Hub knows, and only
 * the files that manifest lists, each checked against its hash. The database's file columns
 * are pointed at the new folder. As with a backup, everything goes into a sibling folder
 * renamed into place at the end.
 */
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { DataFolder } from "../lib/data-folder";
import { errorCode } from "../lib/error-code";
import { BackupError } from "./backup-error";
import { type BackupManifest, DATABASE_FILE, readManifest } from "./backup-manifest";
import { type CopiedFile, copyDataFile } from "./copy-file";
import { isFreeSpot } from "./empty-folder";
import { moveIntoPlace } from "./move-into-place";
import { rowFileName } from "./named-files";
import { refuseNewer } from "./schema-check";
import { syncTree } from "./sync-tree";

export interface RestoreSummary {
  readonly dataDir: string;
  readonly schemaVersion: number;
  readonly notes: number;
  readonly files: number;
  readonly bytes: number;
  /** Files the backed-up database names that its backup could not hold. */
  readonly missing: readonly string[];
}

const CLASHES = new Set(["EEXIST", "ENOTDIR", "EISDIR"]);

function damaged(source: string, name: string): BackupError {
  return new BackupError(
    "damaged",
    `A cópia em ${source} está danificada: ${name} falta ou não é igual ao que foi copiado.`,
  );
}

async function copyChecked(
  source: string,
  staging: string,
  name: string,
  expected: CopiedFile,
): Promise<void> {
  const copied = await copyDataFile(join(source, name), join(staging, name), {
    size: expected.size,
    prefix: false,
  }).catch((error: unknown) => {
    // Listed twice, or as a file and as a folder: no backup this Hub wrote.
    if (CLASHES.has(errorCode(error) ?? "")) return null;
    throw error;
  });
  if (copied?.sha256 !== expected.sha256) throw damaged(source, name);
}

/** Points the rows' absolute file names at the folder the data now lives in. */
function relocate(file: string, root: string, manifest: BackupManifest, source: string): void {
  const sql = new Database(file, { fileMustExist: true });
  try {
    const version = Number(sql.pragma("user_version", { simple: true }));
    if (version !== manifest.schemaVersion) throw damaged(source, DATABASE_FILE);
    const tables = [
      { table: "audio", query: "SELECT rowid AS id, account_id, file FROM audio", column: "file" },
      {
        table: "feedback",
        query:
          "SELECT rowid AS id, account_id, image_file AS file FROM feedback WHERE image_file IS NOT NULL",
        column: "image_file",
      },
    ] as const;
    sql.transaction(() => {
      for (const { table, query, column } of tables) {
        const update = sql.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
        const rows = sql.prepare<[], { id: number; account_id: number; file: string }>(query).all();
        for (const row of rows) {
          // A row naming a file outside its folder is left as it is: nothing was copied for it.
          const name = rowFileName(table, row.account_id, row.file);
          if (name !== null) update.run(join(root, name), row.id);
        }
      }
    })();
  } finally {
    sql.close();
  }
}

export async function restoreBackup(sourceDir: string, dataDir: string): Promise<RestoreSummary> {
  const source = resolve(sourceDir);
  const target = resolve(dataDir);
  const refuseTaken = () =>
    new BackupError(
      "not_empty",
      `A pasta de dados ${target} já existe e não está vazia: o restauro só escreve numa pasta nova ou vazia.`,
    );
  if (!(await isFreeSpot(target))) throw refuseTaken();
  const manifest = await readManifest(source);
  refuseNewer(manifest.schemaVersion, `A cópia em ${source}`);
  const staging = `${target}.${randomBytes(6).toString("hex")}.partial`;
  try {
    const folder = new DataFolder(staging);
    folder.prepare();
    await copyChecked(source, staging, DATABASE_FILE, manifest.database);
    for (const file of manifest.files) await copyChecked(source, staging, file.name, file);
    relocate(folder.database, target, manifest, source);
    await syncTree(
      staging,
      manifest.files.map((file) => file.name),
    );
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await moveIntoPlace(staging, target, refuseTaken);
  return {
    dataDir: target,
    schemaVersion: manifest.schemaVersion,
    notes: manifest.notes,
    files: manifest.files.length,
    bytes: manifest.files.reduce((sum, file) => sum + file.size, manifest.database.size),
    missing: manifest.missing,
  };
}
