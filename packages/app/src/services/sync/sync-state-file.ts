/** The sync state file's text: one compact JSON object with "cursor" and "files". */
import { DecodeError } from "../../models";
import { type FileSystem, FileSystemError } from "../../platform";
import { SyncState } from "./sync-state";

export interface SyncStateFileRead {
  /** Null when nothing could be read as a state. */
  readonly state: SyncState | null;
  /** Something is at the path that is not a sync state (unreadable, damaged, wrong shape). */
  readonly damaged: boolean;
}

export function encodeSyncState(state: SyncState): string {
  return JSON.stringify(state.toJson());
}

/** Fails with a `DecodeError` or the parser's `SyntaxError`. */
export function decodeSyncState(text: string): SyncState {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DecodeError("sync_state", "not_object", null, "o ficheiro não é um objeto JSON");
  }
  return SyncState.fromJson(value as Readonly<Record<string, unknown>>);
}

/** Never fails; a missing file is neither a state nor damaged. */
export async function readSyncStateFile(fs: FileSystem, path: string): Promise<SyncStateFileRead> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (error) {
    const missing = error instanceof FileSystemError && error.code === "not_found";
    return { state: null, damaged: !missing };
  }
  try {
    return { state: decodeSyncState(text), damaged: false };
  } catch {
    return { state: null, damaged: true };
  }
}
