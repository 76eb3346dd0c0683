/**
 * Finishes the recordings a crash cut short: every partial recording that no recorder is still
 * writing becomes a normal recording of its mode, with its real length and the time it was
 * started, saved through the vault writer and queued. A partial that holds no audio is kept in
 * the support folder, never deleted.
 */
import { FileSystemError, installedPlatform, type Platform } from "../../platform";
import { errorText } from "../error-text";
import { LogService, LogType } from "../log";
import { RecordMode, SavedRecording, StorageService, VaultWriter } from "../vault";
import {
  decodePartialRecord,
  encodePartialRecord,
  isPartialRecordingId,
  PARTIAL_RECORDINGS_FOLDER,
  type PartialRecordingFiles,
  type PartialRecordingInfo,
  partialRecordingFiles,
  savingFromOf,
  UNRECOVERED_RECORDINGS_FOLDER,
} from "./partial-recording";
import type { RecordingSink } from "./recording-sink";

/** A claim older than this was left by a process that died while finishing. */
export const STALE_CLAIM_MS = 10 * 60_000;
/** A page or the command line leaves alone a partial written to within this time. */
export const LIVE_PARTIAL_MS = 20_000;

export interface InterruptedRecordingsOptions {
  readonly platform?: Platform;
  readonly log?: LogService;
  /** Default: a writer over the vault root of the stored settings. */
  readonly writer?: VaultWriter;
}

export interface RecoverOptions {
  /** Only partials started before this time: a recording starting now is never touched. */
  readonly before?: Date;
  /**
   * Only partials not written to for this long (default `LIVE_PARTIAL_MS`); 0 where no recorder
   * can still be writing, as when the host that takes their bytes has just started.
   */
  readonly quietMs?: number;
}

export interface RecoveryReport {
  readonly recovered: readonly SavedRecording[];
  /** Where each partial without audio was kept. */
  readonly kept: readonly string[];
  /** Partials left for later: still being written, being finished elsewhere, or failed. */
  readonly left: number;
}

export class InterruptedRecordings {
  private readonly platform: Platform;
  private readonly sink: RecordingSink;
  private readonly log: LogService;
  private readonly writer: VaultWriter;

  constructor(sink: RecordingSink, options: InterruptedRecordingsOptions = {}) {
    const platform = options.platform ?? installedPlatform();
    this.platform = platform;
    this.sink = sink;
    this.log = options.log ?? LogService.instance;
    if (options.writer !== undefined) this.writer = options.writer;
    else {
      const storage = new StorageService(platform);
      this.writer = new VaultWriter(() => storage.resolveVaultRoot(), platform);
    }
  }

  /** Finishes every partial recording that is neither too new nor still being written. */
  async recover(options: RecoverOptions = {}): Promise<RecoveryReport> {
    const { fs, paths } = this.platform;
    const finisher = this.platform.partialAudio;
    const report = { recovered: [] as SavedRecording[], kept: [] as string[], left: 0 };
    const folder = `${paths.temporaryDirectory}/${PARTIAL_RECORDINGS_FOLDER}`;
    if (finisher === undefined || !(await fs.exists(folder))) return report;
    const ids = new Set<string>();
    for (const entry of await fs.list(folder)) {
      const match = /\/([^/]+)\.(part|json)$/.exec(entry.path);
      if (entry.kind === "file" && match?.[1] !== undefined && isPartialRecordingId(match[1]))
        ids.add(match[1]);
    }
    for (const id of [...ids].sort()) {
      const outcome = await this._recoverOne(id, options);
      if (outcome === null) report.left += 1;
      else if (outcome instanceof SavedRecording) report.recovered.push(outcome);
      else if (outcome !== "gone") report.kept.push(outcome);
    }
    return report;
  }

  /** The recording made of the partial, where it was kept, "gone", or null when left. */
  private async _recoverOne(
    id: string,
    options: RecoverOptions,
  ): Promise<SavedRecording | string | "gone" | null> {
    const { fs, clock } = this.platform;
    const files = partialRecordingFiles(this.platform.paths.temporaryDirectory, id);
    const audio = await fs.stat(files.audio);
    const recordText = await readIfThere(fs, files.record);
    const record = recordText === null ? null : decodePartialRecord(recordText);
    const lastWrite = audio?.modifiedMs ?? (await fs.stat(files.record))?.modifiedMs ?? 0;
    const startedAt = record?.startedAt ?? new Date(lastWrite);
    const before = options.before ?? clock();
    if (startedAt.getTime() >= before.getTime()) return null;
    if (clock().getTime() - lastWrite < (options.quietMs ?? LIVE_PARTIAL_MS)) return null;
    if (!(await this._claim(files))) return null;
    try {
      if (!(await fs.exists(files.audio))) {
        // Finished by another process since the listing, or started without a byte recorded.
        await removeQuietly(fs, files.record);
        return "gone";
      }
      const savingFrom = recordText === null ? null : savingFromOf(recordText);
      if (savingFrom !== null && !(await fs.exists(savingFrom))) {
        // The usual save took its file into the vault: only the partial was left to forget.
        await this._forget(files);
        return "gone";
      }
      const info: PartialRecordingInfo = record ?? { id, mode: RecordMode.diario, startedAt };
      const saved = savedOf(recordText);
      if (saved !== null && (await fs.exists(saved.absoluteNote))) {
        // Saved before a crash cut the clean-up short: only the queueing may be missing.
        await this._enqueue(saved);
        await this._forget(files);
        return saved;
      }
      return await this._finish(files, info);
    } catch (error) {
      await this.log.log(
        `Não foi possível recuperar a gravação interrompida ${id}: ${errorText(error)}`,
        LogType.error,
      );
      return null;
    } finally {
      await removeQuietly(fs, files.claim);
    }
  }

  private async _finish(
    files: PartialRecordingFiles,
    info: PartialRecordingInfo,
  ): Promise<SavedRecording | string> {
    const { fs, paths } = this.platform;
    const finisher = this.platform.partialAudio;
    const output = `${paths.temporaryDirectory}/recovered-${info.id}.m4a`;
    const finished = finisher === undefined ? null : await finisher.finish(files.audio, output);
    if (finished === null) return this._keep(files, info);
    const duration = Math.round(finished.durationMs / 1000);
    const recording = await this.writer.saveRecording(duration, info.mode, output, {
      time: info.startedAt,
    });
    // Written before the partial goes, so a crash in between never saves it a second time.
    await fs.writeAtomic(
      files.record,
      JSON.stringify({
        ...JSON.parse(encodePartialRecord({ ...info, mode: info.mode.name })),
        saved: recording.toJson(),
      }),
    );
    await this.log.log(
      `Gravação interrompida recuperada: ${recording.id} (${formatDuration(duration)})`,
      LogType.success,
    );
    await this._enqueue(recording);
    await this._forget(files);
    return recording;
  }

  /** Moves a partial without audio beside the app's records, where nothing deletes it. */
  private async _keep(files: PartialRecordingFiles, info: PartialRecordingInfo): Promise<string> {
    const { fs, paths, clock } = this.platform;
    const folder = `${paths.supportDirectory}/${UNRECOVERED_RECORDINGS_FOLDER}`;
    await fs.makeDirectory(folder);
    let name = info.id;
    if (await fs.exists(`${folder}/${name}.part`)) name = `${name}-${clock().getTime()}`;
    const kept = `${folder}/${name}.part`;
    await fs.rename(files.audio, kept);
    if (await fs.exists(files.record)) await fs.rename(files.record, `${folder}/${name}.json`);
    await this.log.log(
      `Gravação interrompida sem áudio legível: ${info.id} (guardada em ${kept})`,
      LogType.warning,
    );
    return kept;
  }

  private async _enqueue(recording: SavedRecording): Promise<void> {
    try {
      await this.sink.enqueue(recording);
    } catch (error) {
      await this.log.log(`Falha ao enfileirar ${recording.id}: ${errorText(error)}`, LogType.error);
    }
  }

  private async _forget(files: PartialRecordingFiles): Promise<void> {
    await removeQuietly(this.platform.fs, files.audio);
    await removeQuietly(this.platform.fs, files.record);
  }

  /** Takes the partial for this process; false while another one holds a fresh claim. */
  private async _claim(files: PartialRecordingFiles): Promise<boolean> {
    const { fs, clock, process } = this.platform;
    const claim = JSON.stringify({ pid: process.pid, at: clock().getTime() });
    if (await fs.createExclusive(files.claim, claim)) return true;
    const held = await fs.stat(files.claim);
    if (held !== null && clock().getTime() - held.modifiedMs < STALE_CLAIM_MS) return false;
    await removeQuietly(fs, files.claim);
    return fs.createExclusive(files.claim, claim);
  }
}

/** The recording a side record says was already saved, if any. */
function savedOf(recordText: string | null): SavedRecording | null {
  if (recordText === null) return null;
  try {
    const data: unknown = JSON.parse(recordText);
    if (typeof data !== "object" || data === null || !("saved" in data)) return null;
    return SavedRecording.fromJson(data.saved);
  } catch {
    return null;
  }
}

/** Minutes and seconds, as the recorder's timer shows them: 75 gives "01:15". */
export function formatDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

async function readIfThere(fs: Platform["fs"], path: string): Promise<string | null> {
  try {
    return await fs.readText(path);
  } catch (error) {
    if (error instanceof FileSystemError && error.code === "not_found") return null;
    throw error;
  }
}

async function removeQuietly(fs: Platform["fs"], path: string): Promise<void> {
  try {
    await fs.remove(path);
  } catch (error) {
    if (!(error instanceof FileSystemError)) throw error;
  }
}
