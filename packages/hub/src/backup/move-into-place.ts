/** The last step of a backup or a restore: the whole staging folder takes the target's name. */
import { rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { errorCode } from "../lib/error-code";
import { syncFolder } from "../lib/write-file-atomic";

const TAKEN = new Set(["ENOTEMPTY", "EEXIST", "ENOTDIR", "EISDIR"]);

/**
 * Over an empty folder the rename replaces it; a target that got entries meanwhile is refused
 * with `refuseTaken`. Either way a failed move leaves no staging folder behind.
 */
export async function moveIntoPlace(
  staging: string,
  target: string,
  refuseTaken: () => Error,
): Promise<void> {
  try {
    await rename(staging, target);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    if (TAKEN.has(errorCode(error) ?? "")) throw refuseTaken();
    throw error;
  }
  await syncFolder(dirname(target));
}
