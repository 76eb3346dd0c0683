/**
 * The vault's trash folder, where the sync moves the notes the Hub deleted and the conflict
 * page the versions not kept: listed, read, restored to the vault and emptied. Every entry
 * asked for by name must be one the listing holds, so no name reaches outside the trash.
 */
import type { FileSystem } from "../../platform";
import { TRASH_FOLDER } from "../vault";
import { restoredPath } from "./restored-path";
import { TrashError } from "./trash-error";
import { type TrashedNote, trashedPathOf } from "./trashed-note";

/** Notes older than this in the trash are removed at the start of a sync pass. */
export const TRASH_KEEP_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export class VaultTrash {
  /** Asked anew by every operation, as the vault writer does. */
  readonly vaultRoot: () => Promise<string>;
  private readonly fs: FileSystem;

  constructor(vaultRoot: () => Promise<string>, fs: FileSystem) {
    this.vaultRoot = vaultRoot;
    this.fs = fs;
  }

  /** Every trashed note, the most recently trashed first. */
  async list(): Promise<TrashedNote[]> {
    const folder = await this._folder();
    if (!(await this.fs.exists(folder))) return [];
    const notes: TrashedNote[] = [];
    for (const listed of await this.fs.list(folder, { recursive: true })) {
      if (listed.kind !== "file" || !listed.path.startsWith(`${folder}/`)) continue;
      const entry = listed.path.slice(folder.length + 1);
      const path = trashedPathOf(entry);
      if (path === null) continue;
      const stat = await this.fs.stat(listed.path);
      if (stat === null || stat.kind !== "file") continue;
      // A move keeps the note's own modification time; the change time is the move's.
      const trashedAt = new Date(Math.max(stat.modifiedMs, stat.changedMs ?? 0));
      notes.push({ entry, path, trashedAt, size: stat.size });
    }
    return notes.sort(
      (a, b) => b.trashedAt.getTime() - a.trashedAt.getTime() || compare(a.entry, b.entry),
    );
  }

  /** The trashed note's text, for reading only. */
  async read(entry: string): Promise<string> {
    const note = await this._find(entry);
    return this.fs.readText(await this._file(note.entry));
  }

  /**
   * Puts the note back into the vault: at its own path, or beside it under a new name when a
   * note is there now. Nothing in the vault is ever overwritten. Yields the path it took; the
   * next sync offers it to the Hub as a new note.
   */
  async restore(entry: string): Promise<string> {
    const note = await this._find(entry);
    const root = await this.vaultRoot();
    const from = await this._file(note.entry);
    const text = await this.fs.readText(from);
    for (let n = 1; ; n++) {
      const path = restoredPath(note.path, n);
      const target = `${root}/${path}`;
      await this.fs.makeDirectory(target.slice(0, target.lastIndexOf("/")));
      // The name is claimed first, so a note written there meanwhile is never replaced.
      if (!(await this.fs.createExclusive(target, ""))) continue;
      try {
        await this.fs.writeAtomic(target, text);
      } catch (error) {
        // An empty note left behind would be offered to the Hub as if it were this one.
        await this.fs.remove(target).catch(() => undefined);
        throw error;
      }
      await this.fs.remove(from);
      return path;
    }
  }

  /** Removes every trashed note; yields how many there were. */
  async empty(): Promise<number> {
    const count = (await this.list()).length;
    await this.fs.removeTree(await this._folder());
    return count;
  }

  /** Removes the notes trashed more than `TRASH_KEEP_DAYS` before `now`; yields how many. */
  async purgeExpired(now: Date): Promise<number> {
    const limit = now.getTime() - TRASH_KEEP_DAYS * DAY_MS;
    let removed = 0;
    for (const note of await this.list()) {
      if (note.trashedAt.getTime() >= limit) continue;
      await this.fs.remove(await this._file(note.entry));
      removed += 1;
    }
    return removed;
  }

  private async _find(entry: string): Promise<TrashedNote> {
    const found = (await this.list()).find((note) => note.entry === entry);
    if (found === undefined) throw TrashError.notInTrash(entry);
    return found;
  }

  private async _folder(): Promise<string> {
    return `${await this.vaultRoot()}/${TRASH_FOLDER}`;
  }

  private async _file(entry: string): Promise<string> {
    return `${await this._folder()}/${entry}`;
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
