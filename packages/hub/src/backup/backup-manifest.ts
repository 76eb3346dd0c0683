/**
 * The small file that makes a folder a backup: what it holds, file by file with its hash, and
 * the database version it was taken at. It is written last, so a folder without it is not one.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { BackupError } from "./backup-error";
import type { CopiedFile } from "./copy-file";
import { isDataFileName } from "./named-files";

export const MANIFEST_FILE = "parlo-hub-backup.json";
export const DATABASE_FILE = "hub.db";
const FORMAT = "parlo-hub-backup";
const FORMAT_VERSION = 1;

export interface ManifestFile extends CopiedFile {
  readonly name: string;
}

export interface BackupManifest {
  readonly format: typeof FORMAT;
  readonly formatVersion: typeof FORMAT_VERSION;
  /** The database's migration version. */
  readonly schemaVersion: number;
  readonly createdAt: string;
  readonly notes: number;
  readonly database: CopiedFile;
  readonly files: readonly ManifestFile[];
  /** Files the database names that could not be copied. */
  readonly missing: readonly string[];
}

export function newManifest(
  fields: Omit<BackupManifest, "format" | "formatVersion">,
): BackupManifest {
  return { format: FORMAT, formatVersion: FORMAT_VERSION, ...fields };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCopied(value: unknown): value is CopiedFile {
  return (
    isRecord(value) &&
    Number.isSafeInteger(value.size) &&
    typeof value.sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(value.sha256)
  );
}

function isFileEntry(value: unknown): value is ManifestFile {
  return (
    isCopied(value) &&
    isRecord(value) &&
    typeof value.name === "string" &&
    isDataFileName(value.name)
  );
}

function notBackup(folder: string, why: string): BackupError {
  return new BackupError(
    "not_backup",
    `${folder} não é uma cópia de segurança do Parlo Hub: ${why}.`,
  );
}

/** The manifest of the backup in `folder`; refuses a folder that is not a whole, readable backup. */
export async function readManifest(folder: string): Promise<BackupManifest> {
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST_FILE), "utf8");
  } catch {
    throw notBackup(folder, `não tem o ficheiro ${MANIFEST_FILE}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw notBackup(folder, `o ficheiro ${MANIFEST_FILE} não é JSON`);
  }
  if (!isRecord(value) || value.format !== FORMAT || value.formatVersion !== FORMAT_VERSION) {
    throw notBackup(folder, `o ficheiro ${MANIFEST_FILE} não é de uma cópia deste formato`);
  }
  const files = value.files;
  const missing = value.missing;
  if (
    !Number.isSafeInteger(value.schemaVersion) ||
    typeof value.createdAt !== "string" ||
    !Number.isSafeInteger(value.notes) ||
    !isCopied(value.database) ||
    !Array.isArray(files) ||
    !files.every(isFileEntry) ||
    !Array.isArray(missing) ||
    !missing.every((name) => typeof name === "string")
  ) {
    throw notBackup(folder, `o ficheiro ${MANIFEST_FILE} está incompleto`);
  }
  return {
    format: FORMAT,
    formatVersion: FORMAT_VERSION,
    schemaVersion: Number(value.schemaVersion),
    createdAt: value.createdAt,
    notes: Number(value.notes),
    database: value.database,
    files,
    missing,
  };
}
