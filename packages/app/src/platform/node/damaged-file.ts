/** Keeps a state file that no longer reads beside it, so nothing is destroyed silently. */
import { rename } from "node:fs/promises";
import { isErrno } from "./atomic-write";

export async function setAsideDamagedFile(path: string, nowMs: number): Promise<string | null> {
  const kept = `${path}.corrupt-${nowMs}`;
  try {
    await rename(path, kept);
    return kept;
  } catch (error) {
    if (isErrno(error, "ENOENT")) return null;
    throw error;
  }
}
