/**
 * Second names, taken before the database is copied, for every file in the data folder's file
 * folders: a file the copy names that the Hub then removes, or replaces by a rename, is still
 * there under its pin. Pins live in the data folder's scratch folder (the same file system, so
 * a link is possible) and are removed with the attempt. A file system that refuses links gets
 * no pins; the copy then falls back on retries alone.
 */

import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { link, readdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errorCode } from "../lib/error-code";
import { makeOwnerFolder } from "../lib/owner-only";
import { PARTIAL_FILE } from "../lib/write-file-atomic";
import { FILE_FOLDERS } from "./named-files";

/** File systems that cannot give a file a second name answer with one of these. */
const NO_LINK = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "EMLINK", "ENOSYS"]);

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    // Removed by the Hub since its parent was read.
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return [];
    throw error;
  }
}

/** Links every plain file under `root`/`name` to the same name under `pins`; false once links are refused. */
async function pinTree(root: string, name: string, pins: string): Promise<boolean> {
  for (const entry of await entriesOf(join(root, name))) {
    const child = `${name}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!(await pinTree(root, child, pins))) return false;
      continue;
    }
    if (!entry.isFile() || PARTIAL_FILE.test(entry.name)) continue;
    const target = join(pins, child);
    await makeOwnerFolder(dirname(target));
    try {
      await link(join(root, child), target);
    } catch (error) {
      if (NO_LINK.has(errorCode(error) ?? "")) return false;
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
  return true;
}

const PIN_FOLDER = /^backup-(\d{1,10})-[0-9a-f]{12}$/;

/** A pin folder's name under the scratch folder, owned by this process. */
export function pinFolderName(): string {
  return `backup-${process.pid}-${randomBytes(6).toString("hex")}`;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

/**
 * Removes the pins of backups whose process is gone (stopped half way): they would keep old
 * files' space and make the Hub copy an upload's file before its next append.
 */
export async function removeStalePins(scratch: string): Promise<void> {
  for (const entry of await entriesOf(scratch)) {
    const pid = PIN_FOLDER.exec(entry.name)?.[1];
    if (!entry.isDirectory() || pid === undefined || isRunning(Number(pid))) continue;
    await rm(join(scratch, entry.name), { recursive: true, force: true });
  }
}

/** Pins the data folder's files under `pins`. */
export async function pinFiles(root: string, pins: string): Promise<void> {
  await makeOwnerFolder(pins);
  for (const folder of FILE_FOLDERS) {
    if (!(await pinTree(root, folder, pins))) return;
  }
}
