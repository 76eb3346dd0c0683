/**
 * A consistent backup of a data folder, taken while its Hub may be running and writing. The
 * files are pinned first, then the database is copied with SQLite's online backup in one step
 * (one read transaction, so one moment of the database), then each file that copy names is
 * copied from the data folder, or from its pin where the Hub removed or replaced it since.
 * Chunks are appended to an upload's file after its rows: only the bytes the copy records are
 * taken. A file that is still missing (a write whose row came before its bytes, still under
 * way) is looked for again, and then the whole backup taken again; whatever is missing after
 * that is listed. Everything goes into a sibling folder renamed into place at the end, so a
 * half backup never looks like a whole one.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { DataFolder } from "../lib/data-folder";
import { FILE_MODE, makeOwnerFolder, openOwnerFile, touchOwnerFileSync } from "../lib/owner-only";
import { BackupError } from "./backup-error";
import {
  type BackupManifest,
  DATABASE_FILE,
  MANIFEST_FILE,
  type ManifestFile,
  newManifest,
} from "./backup-manifest";
import { copyDataFile } from "./copy-file";
import { isFreeSpot } from "./empty-folder";
import { hashFile } from "./hash-file";
import { moveIntoPlace } from "./move-into-place";
import { type NamedFile, namedFiles, type RefusedRow } from "./named-files";
import { pinFiles, pinFolderName, removeStalePins } from "./pin-files";
import { checkSchemaVersion } from "./schema-check";
import { syncTree } from "./sync-tree";

/** Whole backups taken before what is still missing is listed. */
const ATTEMPTS = 3;
/** Looks for a missing file within one attempt, and the pause between them. */
const LOOKS = 5;
const LOOK_PAUSE_MS = 50;
/** better-sqlite3 copies this many pages per step: all of them in one. */
const ALL_PAGES = 0x7fffffff;

export interface BackupSummary {
  readonly destination: string;
  readonly schemaVersion: number;
  readonly notes: number;
  /** Files copied besides the database. */
  readonly files: number;
  /** Bytes of the database and the files. */
  readonly bytes: number;
  /** Files the database names that could not be copied. */
  readonly missing: readonly string[];
  /** Rows naming a file outside its folder, which was not copied. */
  readonly refused: readonly RefusedRow[];
}

interface Attempt {
  readonly manifest: BackupManifest;
  readonly refused: readonly RefusedRow[];
}

function scratchName(path: string): string {
  return `${path}.${randomBytes(6).toString("hex")}.partial`;
}

/** Copies a live database file into a new file, as one moment of it. */
export type DatabaseCopier = (source: string, target: string) => Promise<void>;

/** SQLite's online backup, all pages in one step: one read transaction, one moment. */
export const onlineCopy: DatabaseCopier = async (source, target) => {
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma("busy_timeout = 5000");
    touchOwnerFileSync(target);
    await live.backup(target, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  const copy = new Database(target);
  try {
    // One file, no -wal beside it: the backup is read, not served.
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
  await chmod(target, FILE_MODE);
};

/** What the database copy holds: its version, its notes and the files it names. */
function readCopy(file: string, dataRoot: string) {
  const copy = new Database(file, { readonly: true });
  try {
    const schemaVersion = Number(copy.pragma("user_version", { simple: true }));
    checkSchemaVersion(schemaVersion, `A base de dados em ${dataRoot}`);
    const notes = copy
      .prepare<[], { n: number }>("SELECT count(*) AS n FROM notes WHERE deleted = 0")
      .get();
    return { schemaVersion, notes: notes?.n ?? 0, ...namedFiles(copy) };
  } finally {
    copy.close();
  }
}

async function copyNamed(
  file: NamedFile,
  data: DataFolder,
  pins: string,
  staging: string,
): Promise<ManifestFile | null> {
  const target = join(staging, file.name);
  for (const source of [join(data.root, file.name), join(pins, file.name)]) {
    const copied = await copyDataFile(source, target, file);
    if (copied !== null) return { name: file.name, ...copied };
  }
  return null;
}

async function attempt(
  data: DataFolder,
  staging: string,
  pins: string,
  copyDatabase: DatabaseCopier,
): Promise<Attempt> {
  await pinFiles(data.root, pins);
  const databaseCopy = join(staging, DATABASE_FILE);
  await copyDatabase(data.database, databaseCopy);
  const found = readCopy(databaseCopy, data.root);
  const copied: ManifestFile[] = [];
  let pending = found.files;
  for (let look = 0; look < LOOKS && pending.length > 0; look++) {
    if (look > 0) await sleep(LOOK_PAUSE_MS);
    const still: NamedFile[] = [];
    for (const file of pending) {
      const done = await copyNamed(file, data, pins, staging);
      if (done === null) still.push(file);
      else copied.push(done);
    }
    pending = still;
  }
  const manifest = newManifest({
    schemaVersion: found.schemaVersion,
    createdAt: new Date().toISOString(),
    notes: found.notes,
    database: await hashFile(databaseCopy),
    files: copied.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
    missing: pending.map((file) => file.name),
  });
  return { manifest, refused: found.refused };
}

async function writeManifest(staging: string, manifest: BackupManifest): Promise<void> {
  const handle = await openOwnerFile(join(staging, MANIFEST_FILE), "wx");
  try {
    await handle.writeFile(`${JSON.stringify(manifest, null, 2)}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function refuseTaken(destination: string): BackupError {
  return new BackupError(
    "not_empty",
    `O destino ${destination} já existe e não está vazio: a cópia de segurança só é escrita numa pasta nova ou vazia.`,
  );
}

/** One whole attempt into a new `staging` folder, removed again if the attempt fails. */
async function attemptInto(
  data: DataFolder,
  staging: string,
  copyDatabase: DatabaseCopier,
): Promise<Attempt> {
  const pins = join(data.temporary, pinFolderName());
  try {
    await makeOwnerFolder(staging);
    return await attempt(data, staging, pins, copyDatabase);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    await rm(pins, { recursive: true, force: true });
  }
}

/** Takes a backup of the data folder `dataDir` into `destination`, which must be missing or empty. */
export async function takeBackup(
  dataDir: string,
  destination: string,
  copyDatabase: DatabaseCopier = onlineCopy,
): Promise<BackupSummary> {
  const data = new DataFolder(resolve(dataDir));
  const target = resolve(destination);
  if (!(await isFreeSpot(target))) throw refuseTaken(target);
  if (!existsSync(data.database)) {
    throw new BackupError("no_database", `Não há uma base de dados do Hub em ${data.root}.`);
  }
  await removeStalePins(data.temporary);
  let staging = scratchName(target);
  let taken = await attemptInto(data, staging, copyDatabase);
  for (let round = 1; round < ATTEMPTS && taken.manifest.missing.length > 0; round++) {
    await rm(staging, { recursive: true, force: true });
    staging = scratchName(target);
    taken = await attemptInto(data, staging, copyDatabase);
  }
  const { manifest, refused } = taken;
  try {
    await writeManifest(staging, manifest);
    await syncTree(
      staging,
      manifest.files.map((file) => file.name),
    );
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await moveIntoPlace(staging, target, () => refuseTaken(target));
  const bytes = manifest.files.reduce((sum, file) => sum + file.size, manifest.database.size);
  return {
    destination: target,
    schemaVersion: manifest.schemaVersion,
    notes: manifest.notes,
    files: manifest.files.length,
    bytes,
    missing: manifest.missing,
    refused,
  };
}
