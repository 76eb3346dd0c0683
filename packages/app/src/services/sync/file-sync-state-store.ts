/**
 * The sync state in one JSON file of the support folder, and the changes since that file was
 * last written whole in a small log beside it ("<file>.log"), each written through a
 * temporary sibling and a rename. A save that changes nothing writes nothing; one that changes
 * a few entries rewrites only the log, until the log has grown to a fair part of the state and
 * the whole file is written again.
 *
 * A file that cannot be read loads as an empty state; the next save first keeps it beside as
 * "<file>.corrupt-<milliseconds>", so what it held is never destroyed silently. A log that
 * cannot be read is kept aside the same way, and the state is what the whole file holds.
 */
import { FileSystemError, type Platform } from "../../platform";
import { setAsideDamaged, writeStateFile } from "../state-file";
import type { SyncEntry } from "./sync-entry";
import { SyncState } from "./sync-state";
import {
  encodeSyncState,
  GENERATION_HEAD_BYTES,
  generationOf,
  readSyncStateFile,
} from "./sync-state-file";
import {
  applySyncStateLog,
  decodeSyncStateLog,
  encodeSyncStateLog,
  writerOf,
} from "./sync-state-log";
import type { SyncStateStore } from "./sync-state-store";

export type SyncStatePlatform = Pick<Platform, "fs" | "clock" | "process">;

/** A save queued behind a load that found no state it could add to; the next save writes it. */
export class SyncStateNotSaved extends Error {
  override readonly name = "SyncStateNotSaved";
  readonly file: string;

  constructor(file: string) {
    super(`O estado da sincronização não foi guardado: ${file}`);
    this.file = file;
  }
}

/** Stores made in this process, for the writer names. */
let stores = 0;

/** The log is folded into the whole file once it holds more changes than this part of it. */
const LOG_SHARE = 8;
/** ...but never while it holds fewer than this many. */
const LOG_MIN_CHANGES = 256;

/**
 * What this store last found in the two files, with every save asked of it since: the state
 * they hold once its writes have landed.
 */
interface OnDisk {
  readonly generation: string;
  cursor: number;
  readonly files: Map<string, SyncEntry>;
  /** The log's changes: every entry set or forgotten since the whole file. */
  readonly changes: Map<string, SyncEntry | null>;
  /** Entries in the whole file. */
  readonly wholeSize: number;
}

type Write =
  | { readonly kind: "whole"; readonly text: string; readonly generation: string }
  | { readonly kind: "log"; readonly text: string; readonly generation: string };

export class FileSyncStateStore implements SyncStateStore {
  readonly file: string;
  readonly logFile: string;
  private readonly platform: SyncStatePlatform;
  /** The last load met a file that was not a state, and no save has kept it aside yet. */
  private _damaged = false;
  private _logDamaged = false;
  /** Null: unknown, so the next save writes the whole file. */
  private _onDisk: OnDisk | null = null;
  /** A write failed: what landed is unknown, so the next save writes the whole file. */
  private _unsure = false;
  private _generations = 0;
  /** Names this store in its logs, so a log another process wrote since is told apart. */
  private readonly _writer: string;
  // Saves of one store run one after the other, so the state saved last is the one that stays.
  private _saving: Promise<void> = Promise.resolve();

  constructor(file: string, platform: SyncStatePlatform) {
    this.file = file;
    this.logFile = `${file}.log`;
    this.platform = platform;
    stores += 1;
    this._writer = `${platform.process.pid}-${stores}-${platform.clock().getTime().toString(36)}`;
  }

  async load(): Promise<SyncState> {
    const { fs } = this.platform;
    // This store's own saves land first, so the state loaded holds them.
    await this._saving;
    const read = await readSyncStateFile(fs, this.file);
    this._damaged = read.damaged;
    this._logDamaged = false;
    this._onDisk = null;
    const state = read.state ?? new SyncState();
    if (read.state === null || read.generation === null) return state;
    const wholeSize = state.files.size;
    let logText: string | null = null;
    try {
      logText = await fs.readText(this.logFile);
    } catch (error) {
      if (!(error instanceof FileSystemError && error.code === "not_found")) {
        this._logDamaged = true;
        return state;
      }
    }
    const log = logText === null ? null : decodeSyncStateLog(logText);
    if (logText !== null && log === null) this._logDamaged = true;
    // A log of another generation was written against a whole file since replaced.
    const applies = log !== null && log.generation === read.generation;
    if (applies) applySyncStateLog(state, log);
    this._onDisk = {
      generation: read.generation,
      cursor: state.cursor,
      files: new Map(state.files),
      changes: applies ? new Map(log.changes) : new Map(),
      wholeSize,
    };
    return state;
  }

  save(state: SyncState): Promise<void> {
    // Worked out now: the pass goes on changing the state while the file is written.
    const write = this._planned(state);
    if (write === null) return this._saving;
    const saved = this._saving.then(() => this._write(write));
    this._saving = saved.catch(() => {
      this._unsure = true;
    });
    return saved;
  }

  /** What to write for the state; null when the files already hold it. */
  private _planned(state: SyncState): Write | null {
    const disk = this._onDisk;
    if (disk === null || this._unsure || this._damaged || this._logDamaged) {
      return this._whole(state);
    }
    const changed: [string, SyncEntry | null][] = [];
    let kept = 0;
    for (const [path, entry] of state.files) {
      const was = disk.files.get(path);
      if (was !== undefined) kept++;
      if (was === undefined || was.version !== entry.version || was.hash !== entry.hash) {
        changed.push([path, entry]);
      }
    }
    // Some entry on disk is no longer in the state only when fewer than all were found.
    if (kept < disk.files.size) {
      for (const path of disk.files.keys()) if (!state.files.has(path)) changed.push([path, null]);
    }
    if (changed.length === 0 && state.cursor === disk.cursor) return null;
    for (const [path, entry] of changed) {
      if (entry === null) disk.files.delete(path);
      else disk.files.set(path, entry);
      disk.changes.set(path, entry);
    }
    disk.cursor = state.cursor;
    if (disk.changes.size > Math.max(LOG_MIN_CHANGES, disk.wholeSize / LOG_SHARE)) {
      return this._whole(state);
    }
    const text = encodeSyncStateLog({
      generation: disk.generation,
      writer: this._writer,
      cursor: disk.cursor,
      changes: disk.changes,
    });
    return { kind: "log", text, generation: disk.generation };
  }

  private _whole(state: SyncState): Write {
    // The process id and a count keep the generations of two writers apart.
    const { clock, process } = this.platform;
    this._generations += 1;
    const generation = `${clock().getTime().toString(36)}-${process.pid}-${this._generations}`;
    this._unsure = false;
    this._onDisk = {
      generation,
      cursor: state.cursor,
      files: new Map(state.files),
      changes: new Map(),
      wholeSize: state.files.size,
    };
    return { kind: "whole", text: encodeSyncState(state, generation), generation };
  }

  private async _write(write: Write): Promise<void> {
    const { fs, clock, process } = this.platform;
    if (write.kind === "log" && !(await this._stillOurs(write.generation))) {
      // Another process wrote since: as before the log, the state saved last stays whole. It
      // is this store's view with every save asked of it so far, this one's too.
      const disk = this._onDisk;
      if (disk === null) throw new SyncStateNotSaved(this.file);
      return this._write(
        this._whole(new SyncState({ cursor: disk.cursor, files: new Map(disk.files) })),
      );
    }
    if (write.kind === "whole" && this._damaged) {
      // Another process may have written a good state since; only a file still damaged goes.
      if ((await readSyncStateFile(fs, this.file)).damaged) {
        await setAsideDamaged(fs, this.file, clock().getTime());
      }
      this._damaged = false;
    }
    if (write.kind === "whole" && this._logDamaged) {
      const text = await this._logTextOrNull().catch(() => null);
      if (text !== null && decodeSyncStateLog(text) === null) {
        await setAsideDamaged(fs, this.logFile, clock().getTime());
      }
      this._logDamaged = false;
    }
    // The process id keeps the foreground app and the background job off each other's
    // temporary file: two writers sharing one could rename the other's half-written text.
    const target = write.kind === "whole" ? this.file : this.logFile;
    await writeStateFile(fs, target, process.pid, write.text);
    if (write.kind === "log") return;
    // The old log names the old generation: left alone it would never apply again.
    await fs.remove(this.logFile).catch(() => undefined);
  }

  /** Whether the whole file and the log are still as this store last left them. */
  private async _stillOurs(generation: string): Promise<boolean> {
    const { fs } = this.platform;
    let head: string;
    try {
      const bytes = await fs.readBytes(this.file, { offset: 0, length: GENERATION_HEAD_BYTES });
      head = new TextDecoder().decode(bytes);
    } catch {
      return false;
    }
    if (generationOf(head) !== generation) return false;
    let log: string | null;
    try {
      log = await this._logTextOrNull();
    } catch {
      return false;
    }
    return log === null || writerOf(log) === this._writer;
  }

  private async _logTextOrNull(): Promise<string | null> {
    try {
      return await this.platform.fs.readText(this.logFile);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === "not_found") return null;
      throw error;
    }
  }
}
