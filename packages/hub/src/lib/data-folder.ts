/**
 * Where the Hub keeps its data: the database beside folders of files, every one of them the
 * owner's alone.
 */
import { chmodSync, type Dirent, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { FILE_MODE, FOLDER_MODE, makeOwnerFolderSync } from "./owner-only";

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

function tighten(path: string, mode: number): void {
  try {
    if ((lstatSync(path).mode & 0o7777) !== mode) chmodSync(path, mode);
  } catch (error) {
    // A running Hub may rename or remove a file under an admin command's feet.
    if (!isMissing(error)) throw error;
  }
}

/**
 * Folders 0700 and files 0600 all the way down, for data an older Hub wrote under a wider
 * umask. Links are left alone: chmod would follow them.
 */
function tightenTree(folder: string): void {
  tighten(folder, FOLDER_MODE);
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) tightenTree(path);
    else if (entry.isFile()) tighten(path, FILE_MODE);
  }
}

export class DataFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = root;
  }

  get database(): string {
    return join(this.root, "hub.db");
  }

  get chunks(): string {
    return join(this.root, "chunks");
  }

  get audio(): string {
    return join(this.root, "audio");
  }

  get blobs(): string {
    return join(this.root, "blobs");
  }

  get feedback(): string {
    return join(this.root, "feedback");
  }

  get temporary(): string {
    return join(this.root, "tmp");
  }

  /** Makes the data folder and its folders, and tightens whatever is in them already. */
  prepare(): void {
    makeOwnerFolderSync(this.root);
    tighten(this.root, FOLDER_MODE);
    for (const folder of [this.chunks, this.audio, this.blobs, this.feedback, this.temporary]) {
      makeOwnerFolderSync(folder);
      tightenTree(folder);
    }
  }
}
