/**
 * The changes made to the sync state since its file was last written whole, in a small file
 * beside it: the cursor and every entry set or forgotten since, tied to that whole file by
 * its generation. A log of another generation belongs to a file since replaced, and is not
 * applied.
 */
import { SyncEntry } from "./sync-entry";
import type { SyncState } from "./sync-state";

export interface SyncStateLog {
  readonly generation: string;
  /** The store that wrote it: a log of another writer is another process's. */
  readonly writer: string;
  readonly cursor: number;
  /** Entry set, or null: forgotten. */
  readonly changes: ReadonlyMap<string, SyncEntry | null>;
}

export function encodeSyncStateLog(log: SyncStateLog): string {
  // fromEntries defines own members, so no note path can reach the object's prototype.
  const files = Object.fromEntries(
    [...log.changes].map(([path, entry]) => [path, entry === null ? null : entry.toJson()]),
  );
  return JSON.stringify({
    generation: log.generation,
    writer: log.writer,
    cursor: log.cursor,
    files,
  });
}

/** Null for anything that is not a log of the known shape. */
export function decodeSyncStateLog(text: string): SyncStateLog | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.generation !== "string") return null;
  if (typeof value.writer !== "string") return null;
  const { cursor, files } = value;
  if (!isCount(cursor) || !isObject(files)) return null;
  const changes = new Map<string, SyncEntry | null>();
  for (const [path, item] of Object.entries(files)) {
    if (item === null) {
      changes.set(path, null);
      continue;
    }
    if (!isObject(item) || !isCount(item.version) || typeof item.hash !== "string") return null;
    changes.set(path, new SyncEntry(item.version, item.hash));
  }
  return { generation: value.generation, writer: value.writer, cursor, changes };
}

/** The writer a log's text names; null for a text that is not a log. */
export function writerOf(text: string): string | null {
  return decodeSyncStateLog(text)?.writer ?? null;
}

export function applySyncStateLog(state: SyncState, log: SyncStateLog): void {
  state.cursor = log.cursor;
  for (const [path, entry] of log.changes) {
    if (entry === null) state.files.delete(path);
    else state.files.set(path, entry);
  }
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
