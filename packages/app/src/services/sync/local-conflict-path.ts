/**
 * Where the local text of a note goes when the Hub's text takes its path: beside it, named by
 * this device and the minute, with a number from 2 on when that name is taken.
 */
import { conflictCopyPath } from "@parlo/contract";
import type { SyncVault } from "./sync-pass";

/** The first candidate at which the vault holds no note. */
export async function localConflictPath(
  vault: Pick<SyncVault, "readNote">,
  path: string,
  deviceName: string,
  time: Date,
): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = conflictCopyPath(path, deviceName, time, n);
    if ((await vault.readNote(candidate)) === null) return candidate;
  }
}
