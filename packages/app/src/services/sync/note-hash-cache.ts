/**
 * What the sync last read of each note: its hash, whether it still waits for its transcript,
 * and the file's size and times just before it was read. A later pass that finds the same size
 * and times takes the hash from here instead of reading the note again.
 *
 * An entry is trusted only when the file's times were already older than the moment it was
 * made by more than a clock tick: a write landing in the same tick as the one that was read
 * could otherwise leave size and times as they were and go unseen.
 */
import type { FileStat, FileSystem } from "../../platform";
import { writeStateFile } from "../state-file";

export const NOTE_CACHE_FILE_NAME = "sync_note_cache.json";
/**
 * How much older than the reading the file's times must be. File times advance in ticks of a
 * few milliseconds on Linux and two seconds on FAT cards; this covers both with room to spare.
 */
export const NOTE_CACHE_SETTLE_MS = 3_000;

/** Where a sync keeps its note cache, and the wall clock it compares file times with. */
export interface NoteCacheLocation {
  readonly fs: FileSystem;
  readonly file: string;
  /** For the temporary file's name, so two processes never share one. */
  readonly pid: number;
  /** Wall-clock milliseconds, comparable with the file system's times; default `Date.now`. */
  readonly now?: () => number;
  readonly settleMs?: number;
}

/** What is known of a note without reading it. */
export interface KnownNote {
  readonly hash: string;
  readonly transcribing: boolean;
}

/** A look at a note's file, taken before the note is read, and what the cache knew of it. */
export interface NoteLook {
  readonly file: string;
  /** When the look began: before the stat, so before any read that follows it. */
  readonly checkedMs: number;
  /** The cached note when the file is unchanged since its entry was made; else null. */
  readonly known: KnownNote | null;
}

interface CachedNote {
  readonly size: number;
  readonly modifiedMs: number;
  readonly changedMs: number | null;
  readonly checkedMs: number;
  readonly hash: string;
  readonly transcribing: boolean;
}

/**
 * Entries are short arrays: a vault of 10,000 notes keeps its cache near one megabyte. Format 2
 * lists them, each led by its file, as format 1 kept them under their files' names: a list
 * reads several times faster than an object of as many members.
 */
type CachedNoteJson = [string, number, number, number | null, number, string, 0 | 1];

const FORMAT = 2;
/** Still read, so an update keeps what the cache knew. */
const FORMAT_BY_NAME = 1;
/** Stats in flight at once in `lookAll`: enough to keep the file system's threads busy. */
const LOOKS_AT_ONCE = 16;

export class NoteHashCache {
  private readonly location: NoteCacheLocation;
  private readonly now: () => number;
  private readonly settleMs: number;
  private readonly loaded: ReadonlyMap<string, CachedNote>;
  /** Entries looked at or made in this pass. */
  private readonly seen = new Map<string, CachedNote>();
  /** An entry was made in this pass. */
  private remembered = false;

  private constructor(location: NoteCacheLocation, loaded: ReadonlyMap<string, CachedNote>) {
    this.location = location;
    this.now = location.now ?? Date.now;
    this.settleMs = location.settleMs ?? NOTE_CACHE_SETTLE_MS;
    this.loaded = loaded;
  }

  /** Never fails: a missing or unreadable cache is an empty one, and every note is read. */
  static async open(location: NoteCacheLocation): Promise<NoteHashCache> {
    let text: string;
    try {
      text = await location.fs.readText(location.file);
    } catch {
      return new NoteHashCache(location, new Map());
    }
    return new NoteHashCache(location, decode(text));
  }

  /**
   * `look` at every file, several at a time (all at once where the file system can): the
   * stats only read the file system's records, and one after the other they would cost more
   * than reading the notes did. A file the cache holds nothing of is not looked at: it is read
   * anyway.
   */
  async lookAll(files: readonly string[]): Promise<NoteLook[]> {
    const { fs } = this.location;
    if (fs.statAll !== undefined) {
      const checkedMs = this.now();
      const known = files.filter((file) => this.loaded.has(file));
      // A failed stat is a note not known: its read meets the failure again, at its turn.
      const stats = await fs.statAll(known).catch(() => known.map(() => null));
      let next = 0;
      return files.map((file) => {
        if (known[next] !== file) return { file, checkedMs, known: null };
        return this._looked(file, checkedMs, stats[next++]);
      });
    }
    const looks: NoteLook[] = new Array(files.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < files.length) {
        const index = next++;
        looks[index] = await this.look(files[index] ?? "");
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKS_AT_ONCE, files.length) }, worker));
    return looks;
  }

  /** Stats the file; call it before reading the note, and pass the look on to `remember`. */
  async look(file: string): Promise<NoteLook> {
    const checkedMs = this.now();
    if (!this.loaded.has(file)) return { file, checkedMs, known: null };
    let stat: FileStat | null;
    try {
      stat = await this.location.fs.stat(file);
    } catch {
      stat = null;
    }
    return this._looked(file, checkedMs, stat);
  }

  /** The look at a file whose stat, taken after `checkedMs`, is `stat`. */
  private _looked(file: string, checkedMs: number, stat: FileStat | null | undefined): NoteLook {
    const entry = this.loaded.get(file);
    if (entry === undefined || stat == null || !this._trusted(entry, stat)) {
      return { file, checkedMs, known: null };
    }
    this.seen.set(file, entry);
    return { file, checkedMs, known: { hash: entry.hash, transcribing: entry.transcribing } };
  }

  /**
   * The note as read after `look`, with the stat of the file it was read from; the entry
   * dates from the look, which came before that stat.
   */
  remember(look: NoteLook, stat: FileStat, note: KnownNote): void {
    if (stat.kind !== "file") return;
    this.remembered = true;
    this.seen.set(look.file, {
      size: stat.size,
      modifiedMs: stat.modifiedMs,
      changedMs: stat.changedMs ?? null,
      checkedMs: look.checkedMs,
      hash: note.hash,
      transcribing: note.transcribing,
    });
  }

  /**
   * Writes the entries of this pass; after a pass that did not get through every note, the
   * older entries of the notes it did not reach stay too. Entries describe files, not the
   * sync state, so whichever process writes last, none of them can be wrong.
   */
  async save(options: { readonly complete: boolean }): Promise<void> {
    // A pass that found every note as it was would write the same file again.
    const dropsNothing = !options.complete || this.seen.size === this.loaded.size;
    if (!this.remembered && dropsNothing) return;
    const kept = new Map(options.complete ? [] : this.loaded);
    for (const [file, entry] of this.seen) kept.set(file, entry);
    const notes = [...kept].map(
      ([file, entry]): CachedNoteJson => [
        file,
        entry.size,
        entry.modifiedMs,
        entry.changedMs,
        entry.checkedMs,
        entry.hash,
        entry.transcribing ? 1 : 0,
      ],
    );
    const { fs, file, pid } = this.location;
    await writeStateFile(fs, file, pid, JSON.stringify({ format: FORMAT, notes }));
  }

  private _trusted(entry: CachedNote, stat: FileStat): boolean {
    if (stat.kind !== "file") return false;
    if (stat.size !== entry.size || stat.modifiedMs !== entry.modifiedMs) return false;
    if ((stat.changedMs ?? null) !== entry.changedMs) return false;
    const latest = Math.max(entry.modifiedMs, entry.changedMs ?? entry.modifiedMs);
    return latest < entry.checkedMs - this.settleMs;
  }
}

/** Anything that is not an entry of the known shape is left out; a bad file is an empty cache. */
function decode(text: string): Map<string, CachedNote> {
  const entries = new Map<string, CachedNote>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return entries;
  }
  if (!isObject(value)) return entries;
  const { notes } = value;
  if (value.format === FORMAT && Array.isArray(notes)) {
    for (const item of notes as unknown[]) {
      if (!Array.isArray(item) || item.length !== 7) continue;
      const file: unknown = item[0];
      const entry = decodeEntry(item, 1);
      if (typeof file === "string" && entry !== null) entries.set(file, entry);
    }
  } else if (value.format === FORMAT_BY_NAME && isObject(notes)) {
    for (const file of Object.keys(notes)) {
      const item = notes[file];
      const entry = Array.isArray(item) && item.length === 6 ? decodeEntry(item, 0) : null;
      if (entry !== null) entries.set(file, entry);
    }
  }
  return entries;
}

/** The entry whose six values begin at `from`; null where one is of the wrong type. */
function decodeEntry(item: readonly unknown[], from: number): CachedNote | null {
  const size = item[from];
  const modifiedMs = item[from + 1];
  const changedMs = item[from + 2];
  const checkedMs = item[from + 3];
  const hash = item[from + 4];
  const transcribing = item[from + 5];
  if (
    !isFiniteNumber(size) ||
    !isFiniteNumber(modifiedMs) ||
    !(changedMs === null || isFiniteNumber(changedMs)) ||
    !isFiniteNumber(checkedMs) ||
    typeof hash !== "string" ||
    !(transcribing === 0 || transcribing === 1)
  ) {
    return null;
  }
  return { size, modifiedMs, changedMs, checkedMs, hash, transcribing: transcribing === 1 };
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
