/**
 * The sync state file's text: one compact JSON object with "cursor" and "files", and first of
 * all, where a change log may follow it, its "generation". Readers that know no generation
 * read the rest as before.
 */
import { DecodeError } from "../../models";
import { type FileSystem, FileSystemError } from "../../platform";
import { SyncState } from "./sync-state";

export interface SyncStateFileRead {
  /** Null when nothing could be read as a state. */
  readonly state: SyncState | null;
  /** The file's generation; null for a file written whole by a version without the log. */
  readonly generation: string | null;
  /** Something is at the path that is not a sync state (unreadable, damaged, wrong shape). */
  readonly damaged: boolean;
}

export function encodeSyncState(state: SyncState, generation: string | null = null): string {
  const text = JSON.stringify(state.toJson());
  // First, so a writer can tell the file's generation from its first bytes.
  return generation === null
    ? text
    : `{"generation":${JSON.stringify(generation)},${text.slice(1)}`;
}

/** How many first bytes of a state file are enough to hold its generation. */
export const GENERATION_HEAD_BYTES = 256;

/** The generation a state file's first bytes name; null where they name none. */
export function generationOf(head: string): string | null {
  const found = /^\{"generation":("(?:[^"\\]|\\.)*")/.exec(head);
  if (found?.[1] === undefined) return null;
  const value: unknown = JSON.parse(found[1]);
  return typeof value === "string" ? value : null;
}

/** Fails with a `DecodeError` or the parser's `SyntaxError`. */
export function decodeSyncState(text: string): SyncState {
  return decodeSyncStateFile(text).state;
}

function decodeSyncStateFile(text: string): { state: SyncState; generation: string | null } {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DecodeError("sync_state", "not_object", null, "o ficheiro não é um objeto JSON");
  }
  const json = value as Readonly<Record<string, unknown>>;
  const generation = Object.hasOwn(json, "generation") ? json.generation : null;
  return {
    state: SyncState.fromJson(json),
    generation: typeof generation === "string" ? generation : null,
  };
}

/** Never fails; a missing file is neither a state nor damaged. */
export async function readSyncStateFile(fs: FileSystem, path: string): Promise<SyncStateFileRead> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (error) {
    const missing = error instanceof FileSystemError && error.code === "not_found";
    return { state: null, generation: null, damaged: !missing };
  }
  try {
    return { ...decodeSyncStateFile(text), damaged: false };
  } catch {
    return { state: null, generation: null, damaged: true };
  }
}
