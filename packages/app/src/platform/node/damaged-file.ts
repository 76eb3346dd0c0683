/** Keeps a state file that no longer reads beside it, so nothing is destroyed silently. */
import { rename } from "node:fs/promises";
import { isErrno } from "./errno";
import { OWNER_FILE_MODE, setMode } from "./file-modes";

export async function setAsideDamagedFile(path: string, nowMs: number): Promise<string | null> {
  const kept = `${path}.corrupt-${nowMs}`;
  try {
    await rename(path, kept);
  } catch (error) {
    if (isErrno(error, "ENOENT")) return null;
    throw error;
  }
  // An earlier version may have written the file open to others; what it holds stays private.
  await setMode(kept, OWNER_FILE_MODE);
  return kept;
}
