/** A state file that no longer reads is kept beside itself, so nothing is destroyed silently. */
import { type FileSystem, FileSystemError } from "../../platform";

/**
 * Moves an unreadable file to "<file>.corrupt-<milliseconds>", a name no earlier kept copy has;
 * null when it has vanished in between.
 */
export async function setAsideDamaged(
  fs: FileSystem,
  path: string,
  nowMs: number,
): Promise<string | null> {
  let stamp = nowMs;
  while (await fs.exists(`${path}.corrupt-${stamp}`)) stamp += 1;
  const kept = `${path}.corrupt-${stamp}`;
  try {
    await fs.rename(path, kept);
    return kept;
  } catch (error) {
    if (error instanceof FileSystemError && error.code === "not_found") return null;
    throw error;
  }
}
