/**
 * The files a Hub database names, as paths relative to its data folder. Each name is built
 * from parts checked as the stores make them (an account id, a hash, a fixed file name), never
 * taken whole from a row: a row naming `../x` or an absolute path elsewhere is refused, so no
 * name leaves the data folder or the backup.
 */
import { basename, dirname } from "node:path";
import type Database from "better-sqlite3";
import { sha256Hex } from "../lib/tokens";
import { APPENDED_FILE } from "../uploads/sqlite-chunk-store";

/** One file the database names, and what it must hold. */
export interface NamedFile {
  /** Relative to the data folder, `/`-separated. */
  readonly name: string;
  /** Its length in bytes, or null where the database does not record it. */
  readonly size: number | null;
  /**
   * Chunks are appended to this file past what the database has recorded: only its first
   * `size` bytes belong to the database, and the file may be longer.
   */
  readonly prefix: boolean;
}

/** A row whose file name was refused, told as the administrator can find it. */
export interface RefusedRow {
  readonly table: "audio" | "feedback" | "uploads";
  readonly accountId: number;
  readonly file: string;
}

export interface DatabaseFiles {
  readonly files: NamedFile[];
  readonly refused: RefusedRow[];
}

/** The folders of the data folder that hold files, as the stores name them. */
export const FILE_FOLDERS = ["chunks", "audio", "blobs", "feedback"] as const;

export const ACCOUNT = /^\d{1,15}$/;
export const UPLOAD_KEY = /^[0-9a-f]{64}$/;
const AUDIO_FILE = /^[0-9a-f]{64}(\.[a-z0-9]{1,5})?$/;
const SCREENSHOT_FILE =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{1,5}$/;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/**
 * Whether a relative name is one a backup may hold: in one of the file folders, every segment
 * plain (no `..`, no dot-led or empty segment, no separator but `/`).
 */
export function isDataFileName(name: string): boolean {
  const segments = name.split("/");
  const folder = segments[0] ?? "";
  if (segments.length < 2 || !(FILE_FOLDERS as readonly string[]).includes(folder)) return false;
  return segments.every((segment) => SEGMENT.test(segment));
}

/**
 * The `<account>/<file>` an absolute path of a row must end in, with the file matching
 * `pattern`; null when it does not (a path outside its account's folder).
 */
function accountFile(file: string, accountId: number, pattern: RegExp): string | null {
  // SQLite keeps whatever a column is given: an id that is no number is refused too.
  if (!ACCOUNT.test(String(accountId))) return null;
  const name = basename(file);
  if (!pattern.test(name) || basename(dirname(file)) !== String(accountId)) return null;
  return `${accountId}/${name}`;
}

/** Where a row's audio or screenshot file belongs under `root`, or null when it is refused. */
export function rowFileName(
  table: "audio" | "feedback",
  accountId: number,
  file: string,
): string | null {
  const name = accountFile(file, accountId, table === "audio" ? AUDIO_FILE : SCREENSHOT_FILE);
  return name === null ? null : `${table}/${name}`;
}

/** An upload whose account and key are as the chunk store makes them, with its chunks in order. */
export interface CheckedUpload {
  readonly accountId: number;
  readonly key: string;
  /** Its folder, relative to the data folder. */
  readonly folder: string;
  /** Chunks below this index are in the appended file, in order; the others in files of their own. */
  readonly appended: number;
  readonly chunks: readonly { readonly idx: number; readonly size: number }[];
}

/** Every upload of the database, those with an unsound account or key refused. */
export function checkedUploads(
  sql: Database.Database,
  refuse: (row: RefusedRow) => void,
): CheckedUpload[] {
  const uploads = sql
    .prepare<[], { account_id: number; upload_key: string; appended: number }>(
      "SELECT account_id, upload_key, appended FROM uploads ORDER BY account_id, upload_key",
    )
    .all();
  const chunks = sql.prepare<[number, string], { idx: number; size: number }>(
    "SELECT idx, size FROM upload_chunks WHERE account_id = ? AND upload_key = ? ORDER BY idx",
  );
  const checked: CheckedUpload[] = [];
  for (const upload of uploads) {
    const account = String(upload.account_id);
    if (!ACCOUNT.test(account) || !UPLOAD_KEY.test(upload.upload_key)) {
      refuse({ table: "uploads", accountId: upload.account_id, file: upload.upload_key });
      continue;
    }
    checked.push({
      accountId: upload.account_id,
      key: upload.upload_key,
      folder: `chunks/${account}/${upload.upload_key}`,
      appended: upload.appended,
      chunks: chunks.all(upload.account_id, upload.upload_key),
    });
  }
  return checked;
}

function uploadFiles(sql: Database.Database, found: DatabaseFiles): void {
  for (const { folder, appended, chunks } of checkedUploads(sql, (row) =>
    found.refused.push(row),
  )) {
    let appendedBytes = 0;
    for (const chunk of chunks) {
      if (chunk.idx < appended) appendedBytes += chunk.size;
      else
        found.files.push({ name: `${folder}/${chunk.idx}.chunk`, size: chunk.size, prefix: false });
    }
    if (appended > 0) {
      found.files.push({ name: `${folder}/${APPENDED_FILE}`, size: appendedBytes, prefix: true });
    }
  }
}

function rowFiles(
  sql: Database.Database,
  table: "audio" | "feedback",
  query: string,
  found: DatabaseFiles,
): void {
  const rows = sql
    .prepare<[], { account_id: number; file: string; size: number | null }>(query)
    .all();
  for (const row of rows) {
    const name = rowFileName(table, row.account_id, row.file);
    if (name === null) found.refused.push({ table, accountId: row.account_id, file: row.file });
    else found.files.push({ name, size: row.size, prefix: false });
  }
}

/** Every file the database names: uploads' chunks, kept audio, images, report screenshots. */
export function namedFiles(sql: Database.Database): DatabaseFiles {
  const found: DatabaseFiles = { files: [], refused: [] };
  uploadFiles(sql, found);
  rowFiles(
    sql,
    "audio",
    "SELECT account_id, file, size FROM audio ORDER BY account_id, path",
    found,
  );
  const blobs = sql
    .prepare<[], { blob_key: string; stored_size: number }>(
      "SELECT blob_key, stored_size FROM assets WHERE stored_size IS NOT NULL ORDER BY blob_key",
    )
    .all();
  for (const blob of blobs) {
    // The key comes from the client; the file is named by its hash, as the image store does.
    found.files.push({
      name: `blobs/${sha256Hex(blob.blob_key)}`,
      size: blob.stored_size,
      prefix: false,
    });
  }
  rowFiles(
    sql,
    "feedback",
    "SELECT account_id, image_file AS file, NULL AS size FROM feedback WHERE image_file IS NOT NULL ORDER BY id",
    found,
  );
  return found;
}
