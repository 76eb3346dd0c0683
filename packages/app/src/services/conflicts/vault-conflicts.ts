/**
 * The conflict copies the sync left in the vault, each beside its note, and the way out of
 * one: the text kept becomes the note and the other goes to the trash. Both are ordinary
 * vault edits, so the next sync offers the note to the Hub as any edit.
 */
import type { Clock, FileSystem } from "../../platform";
import type { VaultWriter } from "../vault";
import { type ConflictCopy, parseConflictCopy } from "./conflict-copy";
import { ConflictError } from "./conflict-error";

export type ConflictVault = Pick<
  VaultWriter,
  "listNotes" | "readNote" | "writeNote" | "moveToTrash" | "vaultRoot"
>;

/** What `keep` did: the note's path and the paths that went to the trash. */
export interface ConflictKept {
  readonly note: string;
  readonly trashed: readonly string[];
}

export class VaultConflicts {
  private readonly vault: ConflictVault;
  private readonly fs: FileSystem;
  private readonly clock: Clock;

  constructor(vault: ConflictVault, fs: FileSystem, clock: Clock) {
    this.vault = vault;
    this.fs = fs;
    this.clock = clock;
  }

  /** Every conflict copy of the vault, in path order, each with the note it belongs to. */
  async list(): Promise<ConflictCopy[]> {
    const notes = await this.vault.listNotes();
    const byLowerCase = new Map(notes.map((path) => [path.toLowerCase(), path]));
    const copies: ConflictCopy[] = [];
    for (const path of notes) {
      const copy = parseConflictCopy(path);
      if (copy === null) continue;
      // "Nota.MD" gets the copy "Nota (conflito …).md": the note keeps its own letter case.
      const note = notes.includes(copy.note)
        ? copy.note
        : (byLowerCase.get(copy.note.toLowerCase()) ?? copy.note);
      copies.push({ ...copy, note });
    }
    return copies;
  }

  /** A version's text, to show it beside the other; null when it is not there. */
  read(path: string): Promise<string | null> {
    return this.vault.readNote(path);
  }

  /**
   * Keeps the version at `path`. A copy: its text becomes the note, the note's text goes to
   * the trash and the copy, now in the note, is removed. A note: it stays as it is and its
   * copies (only `against`, when given) go to the trash.
   */
  async keep(path: string, options: { readonly against?: string } = {}): Promise<ConflictKept> {
    const copies = await this.list();
    const copy = copies.find((each) => each.copy === path);
    if (copy !== undefined) return this._keepCopy(copy);
    const others = copies.filter(
      (each) =>
        each.note === path && (options.against === undefined || each.copy === options.against),
    );
    if (others.length === 0) throw ConflictError.notAConflict(path);
    const time = this.clock();
    for (const other of others) await this.vault.moveToTrash(other.copy, time);
    return { note: path, trashed: others.map((other) => other.copy) };
  }

  private async _keepCopy(copy: ConflictCopy): Promise<ConflictKept> {
    const text = await this.vault.readNote(copy.copy);
    if (text === null) throw ConflictError.notAConflict(copy.copy);
    const trashed: string[] = [];
    // The note's own text is in the trash before the copy's replaces it.
    if ((await this.vault.readNote(copy.note)) !== null) {
      await this.vault.moveToTrash(copy.note, this.clock());
      trashed.push(copy.note);
    }
    await this.vault.writeNote(copy.note, text);
    await this.fs.remove(`${await this.vault.vaultRoot()}/${copy.copy}`);
    return { note: copy.note, trashed };
  }
}
