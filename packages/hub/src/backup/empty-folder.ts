/** Backups and restores write only where nothing is: a missing folder, or an empty one. */
import { readdir } from "node:fs/promises";

/** Whether `folder` is missing or an empty folder; anything else (a file, a folder with entries) is not. */
export async function isFreeSpot(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length === 0;
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return true;
    return false;
  }
}
