/**
 * The sync state in one JSON file of the support folder, written through a temporary sibling
 * and a rename. A file that cannot be read loads as an empty state; the next save first keeps
 * it beside as "<file>.corrupt-<milliseconds>", so what it held is never destroyed silently.
 */
import type { Platform } from "../../platform";
import { setAsideDamaged, writeStateFile } from "../state-file";
import { SyncState } from "./sync-state";
import { encodeSyncState, readSyncStateFile } from "./sync-state-file";
import type { SyncStateStore } from "./sync-state-store";

export type SyncStatePlatform = Pick<Platform, "fs" | "clock" | "process">;

export class FileSyncStateStore implements SyncStateStore {
  readonly file: string;
  private readonly platform: SyncStatePlatform;
  /** The last load met a file that was not a state, and no save has kept it aside yet. */
  private _damaged = false;
  // Saves of one store run one after the other, so the state saved last is the one that stays.
  private _saving: Promise<void> = Promise.resolve();

  constructor(file: string, platform: SyncStatePlatform) {
    this.file = file;
    this.platform = platform;
  }

  async load(): Promise<SyncState> {
    const read = await readSyncStateFile(this.platform.fs, this.file);
    this._damaged = read.damaged;
    return read.state ?? new SyncState();
  }

  save(state: SyncState): Promise<void> {
    // Encoded now: the pass goes on changing the state while the file is written.
    const text = encodeSyncState(state);
    const saved = this._saving.then(() => this._write(text));
    this._saving = saved.catch(() => undefined);
    return saved;
  }

  private async _write(text: string): Promise<void> {
    const { fs, clock, process } = this.platform;
    if (this._damaged) {
      // Another process may have written a good state since; only a file still damaged goes.
      if ((await readSyncStateFile(fs, this.file)).damaged) {
        await setAsideDamaged(fs, this.file, clock().getTime());
      }
      this._damaged = false;
    }
    // The process id keeps the foreground app and the background job off each other's
    // temporary file: two writers sharing one could rename the other's half-written text.
    await writeStateFile(fs, this.file, process.pid, text);
  }
}
