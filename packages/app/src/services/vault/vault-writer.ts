/**
 * The one component that writes recordings and notes into the vault: it saves a finished
 * recording, rewrites its note, and gives the sync a small file interface over vault-relative
 * note paths, each kept inside the vault and out of hidden folders.
 */
// Only relative ".md" paths without hidden segments or control characters reach the disk.
import { isSafeNotePath } from "@parlo/contract";
import { type FileSystem, FileSystemError, type FileText, type Platform } from "../../platform";
import { sha256HexOf } from "../hub";
import { appTextOf, mergeIntoEditedNote } from "./edited-note";
import { NoteComposer, type NoteStatus } from "./note-composer";
import { RecordMode } from "./record-mode";
import { untouchedTranscriptOf } from "./recording-note";
import { SavedRecording } from "./saved-recording";
import { VaultWriteException } from "./vault-write-exception";

export const TRASH_FOLDER = ".parlo-trash";

export interface NoteRewriteOptions {
  /**
   * The hash the previous rewrite yielded for this recording. Without it the note as saved is
   * the app's last whole text: so a job of an older queue file is read.
   */
  readonly lastWrittenHash?: string | null;
}

export class VaultWriter {
  /** Asked anew by every operation, so a changed vault folder applies at once. */
  readonly vaultRoot: () => Promise<string>;
  private readonly platform: Pick<Platform, "fs" | "clock" | "sha256Hex">;

  /** Notes written `later` and not yet flushed: their files, with their vault paths. */
  private readonly _unflushed = new Map<string, string>();

  constructor(
    vaultRoot: () => Promise<string>,
    platform: Pick<Platform, "fs" | "clock" | "sha256Hex">,
  ) {
    this.vaultRoot = vaultRoot;
    this.platform = platform;
  }

  /**
   * A writer over this one's root as it is now, asked once: for a run of operations that all
   * belong to one vault. Notes it writes `later` are made durable by its own `flushWrites`.
   */
  async pinned(): Promise<VaultWriter> {
    const root = await this.vaultRoot();
    return new VaultWriter(async () => root, this.platform);
  }

  /**
   * Copies the audio into the mode's folder under a fresh id and writes its note. The
   * temporary file is deleted only once the copy has its length. The id and the note's time
   * come from the time of saving, or from `time` (a recording finished after a crash keeps the
   * time it was started).
   */
  async saveRecording(
    durationSeconds: number,
    mode: RecordMode,
    temporaryAudioPath: string,
    options: { readonly time?: Date } = {},
  ): Promise<SavedRecording> {
    const { fs, clock } = this.platform;
    if (!(await fs.exists(temporaryAudioPath))) {
      throw VaultWriteException.audioNotFound(temporaryAudioPath);
    }
    const root = await this.vaultRoot();
    const folder = `${root}/${mode.folder}`;
    return converting(VaultWriteException.saveFailed, async () => {
      await fs.makeDirectory(folder);
      let time = options.time ?? clock();
      while (!(await this._claimId(root, mode, NoteComposer.fileId(time)))) {
        time = new Date(time.getTime() + 1000);
      }
      const id = NoteComposer.fileId(time);
      const audio = `${folder}/${id}.m4a`;
      const note = `${folder}/${id}.md`;
      await fs.copy(temporaryAudioPath, audio);
      const [copied, original] = await Promise.all([fs.stat(audio), fs.stat(temporaryAudioPath)]);
      const complete = copied !== null && original !== null && copied.size === original.size;
      await this._writeAtomic(
        note,
        NoteComposer.compose(durationSeconds, id, mode, "a-transcrever", time),
      );
      if (complete) await this._deleteQuietly(temporaryAudioPath);
      return new SavedRecording({
        id,
        mode,
        notePath: `${mode.folder}/${id}.md`,
        audioPath: `${mode.folder}/${id}.m4a`,
        absoluteNote: note,
        absoluteAudio: audio,
        durationSeconds,
      });
    });
  }

  /**
   * Writes the transcript into the note with the status "new", keeping what the person wrote
   * into it. Yields the hash to hand to the next rewrite of this recording.
   */
  async writeTranscript(
    recording: SavedRecording,
    transcript: string,
    options: NoteRewriteOptions & {
      /** The language the transcription was asked in, recorded as `idioma`; none: not recorded. */
      readonly language?: string | null;
    } = {},
  ): Promise<string> {
    return this._rewrite(recording, "new", { ...options, transcript });
  }

  /**
   * A new transcript of a recording transcribed before. A note still as the app wrote it is
   * written whole again; one the person changed keeps their text, as at the first transcript.
   */
  async writeTranscriptAgain(
    recording: SavedRecording,
    transcript: string,
    options: { readonly language?: string | null } = {},
  ): Promise<string> {
    const onDisk = await this._readIfThere(recording.absoluteNote);
    const untouched = onDisk !== null && untouchedTranscriptOf(recording, onDisk) !== null;
    const lastWrittenHash = untouched ? sha256HexOf(this.platform)(onDisk) : null;
    return this.writeTranscript(recording, transcript, { ...options, lastWrittenHash });
  }

  /** As `writeTranscript`, with the failure and the status "erro-transcricao". */
  async markFailed(
    recording: SavedRecording,
    errorMessage: string,
    options: NoteRewriteOptions = {},
  ): Promise<string> {
    return this._rewrite(recording, "erro-transcricao", { ...options, errorMessage });
  }

  /**
   * Replaces the note. With `later`, where the file system can flush many files at once, the
   * note is readable at once but durable only after the next `flushWrites`.
   */
  async writeNote(
    path: string,
    text: string,
    options: { readonly later?: boolean } = {},
  ): Promise<void> {
    if (!isSafeNotePath(path)) throw VaultWriteException.invalidPath(path);
    const file = `${await this.vaultRoot()}/${path}`;
    const { fs } = this.platform;
    const later = options.later === true && fs.syncPaths !== undefined;
    const write = async () => {
      if (!later) return this._writeAtomic(file, text);
      await fs.writeAtomic(file, text, { durable: false });
      this._unflushed.set(file, path);
    };
    await converting(
      (cause) => VaultWriteException.writeFailed(path, cause),
      async () => {
        // Most notes go into a folder that is there already. Any failure of the first try
        // goes the whole way, folder first, so it fails as it always did where it fails.
        try {
          await write();
        } catch (error) {
          if (!(error instanceof FileSystemError)) throw error;
          await fs.makeDirectory(parentOf(file));
          await write();
        }
      },
    );
  }

  /** Makes every note written `later` durable, all together. */
  async flushWrites(): Promise<void> {
    const { fs } = this.platform;
    if (this._unflushed.size === 0 || fs.syncPaths === undefined) return;
    const files = [...this._unflushed];
    const [, first = ""] = files[0] ?? [];
    await converting(
      (cause) => VaultWriteException.writeFailed(first, cause),
      async () => {
        await fs.syncPaths?.(files.map(([file]) => file));
      },
    );
    for (const [file] of files) this._unflushed.delete(file);
  }

  /** The note's text; `null` for an unsafe path or a missing file. */
  async readNote(path: string): Promise<string | null> {
    if (!isSafeNotePath(path)) return null;
    const { fs } = this.platform;
    const file = `${await this.vaultRoot()}/${path}`;
    if (!(await isThere(fs, file))) return null;
    try {
      return await fs.readText(file);
    } catch (error) {
      // Deleted between the two calls: as missing as if it had never been there.
      if (error instanceof FileSystemError && error.code === "not_found") return null;
      throw error;
    }
  }

  /**
   * The notes' texts under a root the caller asked for once, each with the stat of the file
   * read, in the order given; `null` for an unsafe path or a missing file. Several are read at
   * a time; a failure of any rejects the whole call.
   */
  async readNotesAt(root: string, paths: readonly string[]): Promise<Array<FileText | null>> {
    const { fs } = this.platform;
    const safe = paths.filter((path) => isSafeNotePath(path));
    const files = safe.map((path) => `${root}/${path}`);
    const read = fs.readTexts === undefined ? await readEach(fs, files) : await fs.readTexts(files);
    const byPath = new Map(safe.map((path, index) => [path, read[index] ?? null]));
    return paths.map((path) => byPath.get(path) ?? null);
  }

  /** Every note of the vault outside hidden folders, sorted by UTF-16 code units. */
  async listNotes(): Promise<string[]> {
    const { fs } = this.platform;
    const root = await this.vaultRoot();
    if (!(await fs.exists(root))) return [];
    // Listed paths always use "/": a backslash can only be part of a file name here, and
    // turning it into a separator would list a path that no other operation can reach.
    const notes: string[] = [];
    for (const entry of await fs.list(root, { recursive: true })) {
      if (entry.kind !== "file") continue;
      const relative = entry.path.startsWith(root)
        ? entry.path.slice(root.length).replace(/^\/+/, "")
        : entry.path;
      if (isSafeNotePath(relative)) notes.push(relative);
    }
    return notes.sort();
  }

  /** Moves the note under the trash folder; a second copy of a path gets the time as suffix. */
  async moveToTrash(path: string, time: Date): Promise<void> {
    if (!isSafeNotePath(path)) return;
    const { fs } = this.platform;
    const root = await this.vaultRoot();
    const file = `${root}/${path}`;
    if (!(await fs.exists(file))) return;
    let target = `${root}/${TRASH_FOLDER}/${path}`;
    if (await fs.exists(target)) target = `${target}.${time.getTime()}`;
    try {
      await fs.makeDirectory(parentOf(target));
      await fs.rename(file, target);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      // A rename cannot cross storage volumes; copying can.
      await fs.copy(file, target);
      await fs.remove(file);
    }
  }

  /** Readers see the old or the new text, never a part of it. */
  private async _writeAtomic(file: string, text: string): Promise<void> {
    await this.platform.fs.writeAtomic(file, text);
  }

  /**
   * Generates the whole note again while it is still the app's last whole text (or is gone);
   * once the person changed it, only its status line and the placeholder change. Yields the
   * hash of the app's last whole text: a note merged into stays the person's, so every later
   * rewrite merges too.
   */
  private async _rewrite(
    recording: SavedRecording,
    status: NoteStatus,
    options: NoteRewriteOptions & {
      readonly transcript?: string | null;
      readonly errorMessage?: string | null;
      readonly language?: string | null;
    } = {},
  ): Promise<string> {
    const { durationSeconds, id, mode, absoluteNote } = recording;
    const { transcript = null, errorMessage = null, language = null } = options;
    const time = NoteComposer.parseId(id) ?? this.platform.clock();
    const text = NoteComposer.compose(durationSeconds, id, mode, status, time, {
      transcript,
      errorMessage,
      language,
    });
    const hashOf = sha256HexOf(this.platform);
    const lastWhole =
      options.lastWrittenHash ??
      hashOf(NoteComposer.compose(durationSeconds, id, mode, "a-transcrever", time));
    return converting(VaultWriteException.updateFailed, async () => {
      const onDisk = await this._readIfThere(absoluteNote);
      // Its own text found again: this rewrite ran before and the queue lost its answer.
      if (onDisk === null || onDisk === text || hashOf(onDisk) === lastWhole) {
        await this._writeAtomic(absoluteNote, text);
        return hashOf(text);
      }
      const appText = appTextOf(mode, status, transcript, errorMessage);
      await this._writeAtomic(
        absoluteNote,
        mergeIntoEditedNote(onDisk, status, appText, status === "new" ? language : null),
      );
      return lastWhole;
    });
  }

  /** The file's text; `null` when it is not there. */
  private async _readIfThere(file: string): Promise<string | null> {
    try {
      return await this.platform.fs.readText(file);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === "not_found") return null;
      throw error;
    }
  }

  /** Whether the note or the audio of that id is already in the folder. */
  /**
   * Takes `id` for a recording of `mode`, or says it is taken. The queue knows a recording by
   * its id alone, so an id is one recording across all three mode folders. The audio file is
   * created exclusively to claim it (two saves at once would otherwise both find it free);
   * a save of another mode that claimed the same id at the same moment is looked for after
   * the claim, and seeing one gives the id up: of two such saves the later one to look always
   * sees the other, so they never both keep it.
   */
  private async _claimId(root: string, mode: RecordMode, id: string): Promise<boolean> {
    const others = RecordMode.values.filter((each) => each !== mode);
    const folder = `${root}/${mode.folder}`;
    if (await this._existsInAny(root, RecordMode.values, id)) return false;
    if (!(await this.platform.fs.createExclusive(`${folder}/${id}.m4a`, ""))) return false;
    if (await this._existsInAny(root, others, id)) {
      await this._deleteQuietly(`${folder}/${id}.m4a`);
      return false;
    }
    return true;
  }

  /** `_exists` in the folders of all those modes, looked at side by side. */
  private async _existsInAny(root: string, modes: readonly RecordMode[], id: string) {
    const found = await Promise.all(
      modes.map((each) => this._exists(`${root}/${each.folder}`, id)),
    );
    return found.includes(true);
  }

  private async _exists(folder: string, id: string): Promise<boolean> {
    const { fs } = this.platform;
    const [note, audio] = await Promise.all([
      fs.exists(`${folder}/${id}.md`),
      fs.exists(`${folder}/${id}.m4a`),
    ]);
    return note || audio;
  }

  private async _deleteQuietly(file: string): Promise<void> {
    try {
      await this.platform.fs.remove(file);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
}

/** Reads in flight at once where the file system cannot read many files in one call. */
const READS_AT_ONCE = 16;

/** Each file's stat, then its text; missing files are null. */
async function readEach(fs: FileSystem, files: readonly string[]): Promise<Array<FileText | null>> {
  const texts: Array<FileText | null> = new Array(files.length).fill(null);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const index = next++;
      texts[index] = await readOne(fs, files[index] ?? "");
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, files.length) }, worker));
  return texts;
}

async function readOne(fs: FileSystem, file: string): Promise<FileText | null> {
  const stat = await fs.stat(file);
  if (stat === null || stat.kind !== "file") return null;
  try {
    return { text: await fs.readText(file), stat };
  } catch (error) {
    // Deleted between the two calls: as missing as if it had never been there.
    if (error instanceof FileSystemError && error.code === "not_found") return null;
    throw error;
  }
}

/**
 * `exists`, through `statAll` where the file system has it: a first sync looks for every note
 * it pulls, and a missing one costs a trip to the thread pool and a thrown error otherwise.
 */
async function isThere(fs: FileSystem, file: string): Promise<boolean> {
  if (fs.statAll === undefined) return fs.exists(file);
  const [stat = null] = await fs.statAll([file]);
  return stat !== null;
}

/** Runs the operation, turning a file-system failure into the given vault failure. */
async function converting<T>(
  failure: (cause: FileSystemError) => VaultWriteException,
  operation: () => Promise<T>,
): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof FileSystemError) throw failure(error);
    throw error;
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}
