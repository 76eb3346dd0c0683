/**
 * The permission bits of what the Node adapters create. In the data home everything is its
 * owner's alone (files 0600, folders 0700) whatever the umask, which can only take bits away:
 * so each mode is set explicitly, not left to the umask. A vault folder outside the home is
 * read by the user's other programs too, so what is made there follows what is there already.
 */
import { chmodSync, type Dir, type Stats, statSync } from "node:fs";
import { chmod, type FileHandle, lstat, opendir, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { isErrno } from "./errno";

export const OWNER_FILE_MODE = 0o600;
export const OWNER_FOLDER_MODE = 0o700;

const PERMISSION_BITS = 0o777;
/** A new file never gets execute bits from the file it copies its mode from. */
const FILE_BITS = 0o666;
/**
 * What a new folder takes of its parent's bits: set-group-ID too, so a group-shared tree stays
 * shared, but never write for others.
 */
const FOLDER_BITS = 0o2775;
const STICKY = 0o1000;

/** Whether the real path `path` is the folder `root` or lies under it, by name alone. */
export function isWithin(path: string, root: string): boolean {
  const inside = relative(resolve(root), resolve(path));
  return inside === "" || (inside !== ".." && !inside.startsWith(`..${sep}`));
}

/** The permission bits of what is at `path` (links followed), or null when nothing is. */
export async function existingMode(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mode & PERMISSION_BITS;
  } catch (error) {
    if (isErrno(error, "ENOENT", "ENOTDIR")) return null;
    throw error;
  }
}

/** How many folders `SiblingModes` remembers a file of; past that it starts afresh. */
const REMEMBERED_FOLDERS = 256;

/**
 * The bits for a new file in a folder: those of a file already there, without execute, else
 * 0600. It remembers for each folder which file it took them from and reads that file's mode
 * afresh every time, so only the search is saved: no mode it answers can be stale, whatever
 * other processes did in between.
 */
export class SiblingModes {
  private readonly names = new Map<string, string>();

  async forNewFileIn(folder: string): Promise<number> {
    const known = this.names.get(folder);
    if (known !== undefined) {
      const mode = await regularFileMode(join(folder, known));
      if (mode !== null) return mode & FILE_BITS;
      this.names.delete(folder);
    }
    const found = await firstRegularFile(folder);
    if (found === null) return OWNER_FILE_MODE;
    if (this.names.size >= REMEMBERED_FOLDERS) this.names.clear();
    this.names.set(folder, found.name);
    return found.mode & FILE_BITS;
  }
}

/**
 * The first file of `folder` that can stand for its notes, with its mode. Reading stops
 * there, so a large folder costs little more than a small one.
 */
async function firstRegularFile(folder: string): Promise<{ name: string; mode: number } | null> {
  let entries: Dir;
  try {
    entries = await opendir(folder);
  } catch (error) {
    if (isErrno(error, "ENOENT", "ENOTDIR", "EACCES")) return null;
    throw error;
  }
  // Leaving the loop early closes the folder.
  for await (const entry of entries) {
    // Hidden files and the temporary siblings of atomic writes say nothing of the notes.
    if (!entry.isFile() || entry.name.startsWith(".") || entry.name.endsWith(".tmp")) continue;
    const mode = await regularFileMode(join(folder, entry.name));
    if (mode !== null) return { name: entry.name, mode };
  }
  return null;
}

/** The bits of the regular file at `path` itself (a link is none), or null. */
async function regularFileMode(path: string): Promise<number | null> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.mode & PERMISSION_BITS : null;
  } catch (error) {
    if (isErrno(error, "ENOENT", "ENOTDIR")) return null;
    throw error;
  }
}

/**
 * The bits for a folder made in `parent`: the parent's, but never writable by others. A
 * sticky parent such as /tmp is shared by design and says nothing of the user's wishes: 0700.
 */
export async function childFolderMode(parent: string): Promise<number> {
  let mode: number;
  try {
    mode = (await stat(parent)).mode;
  } catch (error) {
    if (isErrno(error, "ENOENT", "ENOTDIR")) return OWNER_FOLDER_MODE;
    throw error;
  }
  return (mode & STICKY) !== 0 ? OWNER_FOLDER_MODE : mode & FOLDER_BITS;
}

/** The folders from `first` down to `last`, both included; `first` is `last` or above it. */
export function foldersBetween(first: string, last: string): string[] {
  const folders = [resolve(first)];
  let current = folders[0] ?? first;
  for (const part of relative(current, resolve(last)).split(sep)) {
    if (part === "") continue;
    current = join(current, part);
    folders.push(current);
  }
  return folders;
}

/**
 * Sets the bits exactly. A file system without Unix modes (FAT, some network shares) refuses
 * every change; its files are what the mount says, and writing them must still work.
 */
export async function setMode(target: string | FileHandle, mode: number): Promise<void> {
  try {
    if (typeof target === "string") await chmod(target, mode);
    else await target.chmod(mode);
  } catch (error) {
    if (!isErrno(error, "EPERM", "ENOTSUP", "EOPNOTSUPP")) throw error;
  }
}

/**
 * Closes a private folder that an earlier version, or the umask, left open to others. A
 * sticky folder such as /tmp is shared by design: named as the home, it is left as it is
 * (the files in it are still the owner's alone).
 */
export function tightenFolderSync(folder: string): void {
  let info: Stats;
  try {
    info = statSync(folder);
  } catch (error) {
    if (isErrno(error, "ENOENT")) return;
    throw error;
  }
  if ((info.mode & PERMISSION_BITS) === OWNER_FOLDER_MODE || (info.mode & STICKY) !== 0) return;
  try {
    chmodSync(folder, OWNER_FOLDER_MODE);
  } catch (error) {
    if (!isErrno(error, "EPERM", "ENOTSUP", "EOPNOTSUPP")) throw error;
  }
}
