/**
 * The small state file that keeps the search for recordings without a job cheap: the vault it
 * was made for and the id from which notes must still be read. Every recording older than
 * that id had left "a-transcrever" when it was written, so no later search reads it again.
 */
import type { FileSystem } from "../../platform";
import { parentFolder } from "../state-file";

export const RECOVERY_MARKER_FILE_NAME = "upload_recovery.json";

export interface RecoveryMarker {
  readonly vaultRoot: string;
  /** The oldest id a search must still read. */
  readonly from: string;
}

/** The marker; null when there is none or it does not read, and the next search reads all. */
export async function readRecoveryMarker(
  fs: FileSystem,
  file: string,
): Promise<RecoveryMarker | null> {
  try {
    const value: unknown = JSON.parse(await fs.readText(file));
    if (typeof value !== "object" || value === null) return null;
    const { vaultRoot, from } = value as Record<string, unknown>;
    if (typeof vaultRoot !== "string" || typeof from !== "string") return null;
    return { vaultRoot, from };
  } catch {
    return null;
  }
}

let writes = 0;

/**
 * Written without a lock, so two searches of one process may write it at once: each through
 * a temporary file of its own. Either marker is right, each as of its own search.
 */
export async function writeRecoveryMarker(
  fs: FileSystem,
  file: string,
  pid: number,
  marker: RecoveryMarker,
): Promise<void> {
  writes += 1;
  const tempPath = `${file}.${pid}-${writes}.tmp`;
  await fs.makeDirectory(parentFolder(file));
  await fs.writeAtomic(file, JSON.stringify(marker), { tempPath });
}
