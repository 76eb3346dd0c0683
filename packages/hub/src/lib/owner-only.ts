/**
 * Folders and files that only the Hub's own user may open. The mode is set with chmod after
 * creation as well, because a umask can only take bits away: it cannot be trusted to leave
 * exactly 0700 and 0600.
 */
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { chmod, type FileHandle, mkdir, open } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** The folders mkdir just made: `first` (the topmost new one) down to `folder`. */
function createdLevels(first: string | undefined, folder: string): string[] {
  if (first === undefined) return [];
  const top = resolve(first);
  const levels: string[] = [];
  // Never climbs above the first new folder, so no folder that existed is touched.
  for (let at = resolve(folder); at === top || at.startsWith(`${top}${sep}`); at = dirname(at)) {
    levels.push(at);
    if (at === top) break;
  }
  return levels;
}

/** Makes the folder and any missing parents, each new one 0700; answers the ones it made. */
export async function makeOwnerFolder(folder: string): Promise<string[]> {
  const first = await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  const made = createdLevels(first, folder);
  for (const level of made) await chmod(level, FOLDER_MODE);
  return made;
}

export function makeOwnerFolderSync(folder: string): void {
  const first = mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  for (const level of createdLevels(first, folder)) chmodSync(level, FOLDER_MODE);
}

/** Opens a file with `flags`, creating it 0600; a file that existed is made 0600 too. */
export async function openOwnerFile(file: string, flags: string): Promise<FileHandle> {
  const handle = await open(file, flags, FILE_MODE);
  try {
    await handle.chmod(FILE_MODE);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Creates an empty file 0600 unless it exists, and makes it 0600 either way. */
export function touchOwnerFileSync(file: string): void {
  closeSync(openSync(file, "a", FILE_MODE));
  chmodSync(file, FILE_MODE);
}
