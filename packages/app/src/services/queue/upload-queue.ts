/**
 * The durable upload queue: the jobs in memory and their file, and the runs that carry each
 * job to the Hub one step at a time. Every save re-reads the file under its lock and merges it
 * with memory, so the foreground app and the background job can both work on one queue.
 */

import type { Platform } from "../../platform";
import { errorText } from "../error-text";
import { HubException } from "../hub";
import { LogType } from "../log";
import { NOT_SIGNED_IN, SESSION_EXPIRED } from "../messages";
import { FileLock, type FileLockOptions, setAsideDamaged, writeStateFile } from "../state-file";
import { NoteComposer, RecordMode, SavedRecording, VaultWriter } from "../vault";
import { advanceRecording } from "./advance-recording";
import { advanceShared } from "./advance-shared";
import {
  applyFirstUpload,
  applySizes,
  audioSizeOf,
  countFirstUploads,
  unknownSizes,
} from "./chunk-total";
import { clearFailures } from "./clear-failures";
import { type JobProgress, type QueueProgressContext, queueProgress } from "./job-progress";
import { JobState } from "./job-state";
import { mergeQueue } from "./merge-queue";
import type {
  QueueClientFactory,
  QueueCollaborators,
  QueueHub,
  QueueLogHook,
} from "./queue-collaborators";
import { type QueueFileRead, readQueueFile } from "./queue-file";
import { encodeJob, encodeQueue } from "./queue-file-codec";
import { QueueJob } from "./queue-job";
import { QueueRunReport } from "./queue-run-report";
import type { QueueSteps } from "./queue-steps";
import { readRecoveryMarker, writeRecoveryMarker } from "./recovery-marker";
import { runPass } from "./run-pass";
import type { SharedItem } from "./shared-item";
import { findWaitingRecordings, stillWaiting } from "./waiting-recordings";

/** What the queue needs of its host. */
export type UploadQueuePlatform = Pick<Platform, "fs" | "process" | "clock">;

export interface UploadQueueOptions extends QueueCollaborators {
  /** Shorter lock timings, for tests. */
  readonly lock?: FileLockOptions;
  /**
   * The marker file of the search for recordings no job carries, which every run begins with;
   * without it, runs do not search.
   */
  readonly recoveryMarker?: string;
}

/**
 * How far before its start a search still reads notes next time: a save that was under way
 * while the folders were listed has an id from about then, and must not fall behind the marker.
 */
const RECOVERY_MARGIN_MS = 10 * 60 * 1000;

export { SESSION_EXPIRED };

export class UploadQueue {
  /** The queue file. */
  readonly file: string;
  readonly lock: FileLock;
  /** The jobs in memory, in queue order; the array itself is kept, so views of it stay live. */
  readonly _jobs: QueueJob[] = [];
  /** Each job's text as this process last read or wrote it, by job id. */
  readonly _lastWritten = new Map<string, string>();
  /** Ids of jobs this process finished or dropped since its last save. */
  readonly _removed = new Set<string>();
  readonly clientFactory: QueueClientFactory;
  readonly writer: VaultWriter;
  readonly languageOf: () => string | null;
  readonly logHook: QueueLogHook;
  readonly recoveryMarker: string | null;
  private readonly platform: UploadQueuePlatform;
  private readonly steps: QueueSteps;
  /** A run is in progress in this process. */
  private _running = false;
  /** A run was asked for, or a job added, while a run was in progress. */
  private _rerun = false;
  /** The Hub refused this device's sign-in; runs do nothing until `resumeAuth`. */
  private _authPaused = false;
  /** The job this process is carrying now. */
  private _activeId: string | null = null;
  /** The last run that ended; null while one is under way. */
  private _lastRun: QueueRunReport | null = null;
  // Wrapped, so that one function subscribed twice is two subscriptions.
  private readonly _listeners = new Set<{ readonly listener: () => void }>();

  private constructor(platform: UploadQueuePlatform, file: string, options: UploadQueueOptions) {
    this.platform = platform;
    this.file = file;
    this.lock = new FileLock(platform.fs, file, options.lock);
    this.clientFactory = options.clientFactory ?? notSignedIn;
    // Notes are rewritten at their absolute paths, so the queue never asks for the vault root.
    this.writer = options.writer ?? new VaultWriter(unknownVaultRoot, platform);
    this.languageOf = options.languageOf ?? (() => null);
    this.logHook = options.logHook ?? (() => undefined);
    this.recoveryMarker = options.recoveryMarker ?? null;
    this.steps = {
      fs: platform.fs,
      writer: this.writer,
      languageOf: this.languageOf,
      onTranscribed: options.onTranscribed ?? (async () => undefined),
      onRetranscribed: options.onRetranscribed ?? (async () => undefined),
      onNotePushed: options.onNotePushed ?? (async () => undefined),
      syncedVersion: options.syncedVersion ?? (async () => null),
      deviceName: options.deviceName ?? (() => "android"),
      clock: platform.clock,
      log: (message, type) => this._log(message, type),
      save: () => this._save(),
    };
  }

  /** The queue, loaded from its file (a missing or unreadable file is an empty queue). */
  static async open(
    platform: UploadQueuePlatform,
    file: string,
    options: UploadQueueOptions = {},
  ): Promise<UploadQueue> {
    const queue = new UploadQueue(platform, file, options);
    await queue._load();
    return queue;
  }

  /** The jobs in queue order, as a live read-only view. */
  get pending(): readonly QueueJob[] {
    return this._jobs;
  }

  /**
   * Every job's progress as this process knows it: what it saved or read last, the job it is
   * carrying and how its last run ended, with what the caller knows besides: the background
   * scheduler's next run, no account or no network now.
   */
  progress(known: KnownToCaller = {}): JobProgress[] {
    return queueProgress(this._jobs, {
      nextBackgroundRun: null,
      ...known,
      activeId: this._activeId,
      authPaused: this._authPaused,
      lastRun: this._lastRun,
    });
  }

  /**
   * Calls `listener` after every change of the progress: each save, a job taken up or put
   * down, a run begun or ended. Returns the unsubscribe.
   */
  onChange(listener: () => void): () => void {
    const entry = { listener };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The Hub refused this device's sign-in; every run stops at once until `resumeAuth`. */
  get authPaused(): boolean {
    return this._authPaused;
  }

  /**
   * Adds a new job for the recording and saves the queue; a job of that id stays as it is. When
   * the save fails the job is taken out of memory again: it is not in the file, so it is not
   * queued, and the next run's search finds the recording and queues it then.
   */
  async enqueue(recording: SavedRecording): Promise<void> {
    if (this._has(recording.id)) return;
    const job = new QueueJob(recording);
    // Its size is shown from the start; its chunks are counted when its upload begins.
    job.audioBytes = (await audioSizeOf(this.platform.fs, job))?.bytes ?? null;
    if (this._has(recording.id)) return;
    this._add(job);
    try {
      await this._save();
    } catch (error) {
      const index = this._jobs.indexOf(job);
      if (index >= 0 && this._lastWritten.get(job.id) === undefined) this._jobs.splice(index, 1);
      throw error;
    }
  }

  /**
   * Queues the recording to be transcribed again in `language`, from the audio the Hub keeps.
   * Decided under the queue's lock against the file as it is then: a retranscription queued
   * already takes the new language (and, if it had failed, a fresh count); a recording still on
   * its first way to the Hub is left to it, and `"busy"` says so.
   */
  async enqueueRetranscription(
    recording: SavedRecording,
    language: string | null,
  ): Promise<RetranscriptionQueued> {
    const retranscribing: Retranscribing = { recording, language, outcome: "busy" };
    await this._save({ retranscribing });
    if (this._running && retranscribing.outcome !== "busy") this._rerun = true;
    return retranscribing.outcome;
  }

  /** Adds a pending job that carries the share under its id, and saves the queue. */
  async enqueueShared(id: string, item: SharedItem): Promise<void> {
    if (this._has(id)) return;
    const recording = new SavedRecording({
      id,
      mode: RecordMode.diario,
      notePath: item.notePath ?? "",
      audioPath: "",
      absoluteNote: "",
      absoluteAudio: item.stagedPath ?? "",
      durationSeconds: 0,
    });
    this._add(new QueueJob(recording, { share: item }));
    await this._save();
  }

  /**
   * Runs the queue over every job, again while more was asked for during the run. Single
   * flight: a call during a run only makes that run repeat, and gets the empty report at once.
   */
  async process(): Promise<QueueRunReport> {
    if (this._running) {
      this._rerun = true;
      return new QueueRunReport({ remaining: this._jobs.length });
    }
    this._running = true;
    this._lastRun = null;
    this._changed();
    let total = new QueueRunReport();
    try {
      for (let pass = 0; ; pass++) {
        this._rerun = false;
        // Once per call, however many passes it makes: one listing of the folders per run.
        if (pass === 0) await this._recoverQuietly();
        const run = await this._run();
        total = total.followedBy(run);
        if (run.networkError || run.message !== null || !this._rerun) return total;
      }
    } finally {
      this._running = false;
      this._lastRun = total;
      this._changed();
    }
  }

  /**
   * Queues again every recording of the vault that waits for its transcript, has its audio and
   * is named by no job, and logs each; resolves their ids. The folders are listed once, and only
   * notes from the marker's id on are read. Whether a job names a recording is decided under
   * the queue's lock, against the file as it is then, so two processes never queue one twice.
   */
  async recoverOrphans(): Promise<string[]> {
    const markerFile = this.recoveryMarker;
    if (markerFile === null) return [];
    const { fs, clock, process } = this.platform;
    const vaultRoot = await this.writer.vaultRoot();
    const marker = await readRecoveryMarker(fs, markerFile);
    const started = clock().getTime();
    const waiting = await findWaitingRecordings(
      fs,
      vaultRoot,
      marker?.vaultRoot === vaultRoot ? marker.from : null,
    );
    const onDisk = new Set((await this._readDisk()).jobs.map((job) => job.id));
    const candidates = waiting.filter((recording) => !onDisk.has(recording.id));
    const recovered: string[] = [];
    if (candidates.length > 0) await this._save({ recovering: { candidates, recovered } });
    for (const id of recovered) this._log(`Gravação recuperada para envio: ${id}`, LogType.warning);
    // Every recording still waiting keeps the marker at or before its id, queued or not, so a
    // job lost later (a damaged file set aside) is still found by the next search.
    const margin = NoteComposer.fileId(new Date(started - RECOVERY_MARGIN_MS));
    // Ids sort as the times they name; the earlier of the two stands.
    const [from = margin] = [waiting[0]?.id ?? margin, margin].sort();
    if (marker?.vaultRoot !== vaultRoot || marker.from !== from) {
      await writeRecoveryMarker(fs, markerFile, process.pid, { vaultRoot, from });
    }
    return recovered;
  }

  /** Every failed job of that id goes back to the state it failed in, with a fresh count. */
  async retry(id: string): Promise<void> {
    for (const job of this._jobs) {
      if (job.id !== id || job.state !== JobState.failed) continue;
      job.state = job.resumeState;
      clearFailures(job);
    }
    await this._save();
  }

  /** A search that fails is logged; it is no reason to keep the queued jobs from the Hub. */
  private async _recoverQuietly(): Promise<void> {
    try {
      await this.recoverOrphans();
    } catch (error) {
      this._log(`Falha ao procurar gravações por enviar: ${errorText(error)}`, LogType.warning);
    }
  }

  /** Lets runs reach the Hub again, after a new sign-in. */
  resumeAuth(): void {
    this._authPaused = false;
  }

  /** One run: nothing while the sign-in is refused or missing, else one pass over the jobs. */
  private async _run(): Promise<QueueRunReport> {
    if (this._authPaused) {
      return new QueueRunReport({
        authExpired: true,
        message: SESSION_EXPIRED,
        remaining: this._jobs.length,
      });
    }
    let client: QueueHub;
    try {
      client = await this.clientFactory();
    } catch (error) {
      if (!(error instanceof HubException)) throw error;
      return new QueueRunReport({ message: error.message, remaining: this._jobs.length });
    }
    await this._save({ countFirst: true });
    // A paused job asks for its transcript again; its audio is already on the Hub.
    for (const job of this._jobs) {
      if (job.state === JobState.pausedNoKey) job.state = JobState.audioUploaded;
    }
    return runPass({
      jobs: this._jobs,
      steps: this.steps,
      advance: (job) => this._advance(client, job),
      drop: (job) => this._drop(job),
      pauseAuth: () => {
        this._authPaused = true;
      },
    });
  }

  /** The steps of one job, from where it stands. */
  private async _advance(client: QueueHub, job: QueueJob): Promise<void> {
    this._activeId = job.id;
    this._changed();
    try {
      if (job.share !== null) await advanceShared(this.steps, client, job.share);
      else await advanceRecording(this.steps, client, job);
    } finally {
      this._activeId = null;
      this._changed();
    }
  }

  /** Tells the listeners; one that fails keeps the change from none of the others. */
  private _changed(): void {
    for (const { listener } of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A view that cannot draw is no reason to stop carrying recordings.
      }
    }
  }

  private _has(id: string): boolean {
    return this._jobs.some((job) => job.id === id);
  }

  private _add(job: QueueJob): void {
    this._jobs.push(job);
    if (this._running) this._rerun = true;
  }

  /** The job left the queue: the next save takes it out of the file as well. */
  private _drop(job: QueueJob): void {
    const index = this._jobs.indexOf(job);
    if (index >= 0) this._jobs.splice(index, 1);
    this._removed.add(job.id);
  }

  /** The log is written on the side: neither its failure nor its slowness touches a run. */
  private _log(message: string, type: LogType): void {
    try {
      Promise.resolve(this.logHook(message, type)).catch(() => undefined);
    } catch {
      // A log that cannot be written is no reason to stop carrying recordings.
    }
  }

  /** Never fails; `damaged` tells a file that could not be read from a missing one. */
  private _readDisk(): Promise<QueueFileRead> {
    return readQueueFile(this.platform.fs, this.file);
  }

  /** Fills memory from the file; outside the lock, so an unreadable file is left where it is. */
  private async _load(): Promise<void> {
    for (const job of (await this._readDisk()).jobs) {
      this._jobs.push(job);
      this._lastWritten.set(job.id, this._enc(job));
    }
  }

  /**
   * Merges memory with the file under the lock and writes the result. A `FileLockTimeout`
   * or a file that cannot be read leaves memory as it was; a failed write leaves memory merged
   * and the file as it was. With `recovering`, each candidate the merged queue does not name
   * and that still waits in the vault joins it as a new job, and its id goes to `recovered`.
   * With `countFirst`, the job a run takes first gets its chunks counted, if it is an upload,
   * and every recording whose size is not known yet gets it.
   */
  _save(options: SaveOptions = {}): Promise<void> {
    const { recovering, retranscribing, countFirst = false } = options;
    return this.lock.synchronized(async () => {
      const disk = await this._readDisk();
      // A file that is there but cannot be read now is not replaced by what memory holds.
      if (disk.readFailure !== null) throw disk.readFailure;
      // Checked before the merge: nothing may be awaited between the merge and the write.
      const waiting: SavedRecording[] = [];
      for (const recording of recovering?.candidates ?? []) {
        if (disk.jobs.some((job) => job.id === recording.id)) continue;
        if (await stillWaiting(this.platform.fs, recording)) waiting.push(recording);
      }
      const totals = countFirst
        ? await countFirstUploads(this.platform.fs, disk.jobs, this._jobs)
        : null;
      const sizes = countFirst ? await unknownSizes(this.platform.fs, disk.jobs, this._jobs) : null;
      const diskTexts = textsOf(disk.jobs);
      const merged = mergeQueue({
        disk: disk.jobs,
        memory: this._jobs,
        lastWritten: this._lastWritten,
        removed: this._removed,
        diskDamaged: disk.damaged,
      });
      const added: string[] = [];
      for (const recording of waiting) {
        if (merged.some((job) => job.id === recording.id)) continue;
        merged.push(new QueueJob(recording));
        added.push(recording.id);
      }
      if (retranscribing !== undefined) {
        retranscribing.outcome = askAgain(
          merged,
          retranscribing.recording,
          retranscribing.language,
        );
      }
      if (totals !== null) applyFirstUpload(merged, totals);
      if (sizes !== null) applySizes(merged, sizes);
      // Memory may change while the file is written: everything recorded about this write is
      // taken from memory as it is now, before the first wait.
      const text = encodeQueue(merged);
      const removed = [...this._removed];
      this._jobs.splice(0, this._jobs.length, ...merged);
      this._setLastWritten(textsOf(merged));
      this._removed.clear();
      try {
        const { fs } = this.platform;
        if (disk.damaged) await setAsideDamaged(fs, this.file, this.platform.clock().getTime());
        await writeStateFile(fs, this.file, this.platform.process.pid, text);
        recovering?.recovered.push(...added);
        this._changed();
      } catch (error) {
        // The file still holds what was read: remember that, not the write that failed, or the
        // next save would take jobs added here for jobs that left the file, and drop them.
        this._setLastWritten(diskTexts);
        for (const id of removed) this._removed.add(id);
        throw error;
      }
    });
  }

  private _setLastWritten(texts: ReadonlyMap<string, string>): void {
    this._lastWritten.clear();
    for (const [id, text] of texts) this._lastWritten.set(id, text);
  }

  _enc(job: QueueJob): string {
    return encodeJob(job);
  }
}

/** What the caller of `progress` may know that the queue does not. */
export type KnownToCaller = Partial<
  Pick<QueueProgressContext, "nextBackgroundRun" | "signedOut" | "offline">
>;

/** The recordings a search found waiting, and the ids of those a save queued again. */
interface Recovering {
  readonly candidates: readonly SavedRecording[];
  readonly recovered: string[];
}

/** What `enqueueRetranscription` did: a new job, a queued one changed, or nothing. */
export type RetranscriptionQueued = "queued" | "updated" | "busy";

/** A retranscription asked for, and what the save made of it. */
interface Retranscribing {
  readonly recording: SavedRecording;
  readonly language: string | null;
  outcome: RetranscriptionQueued;
}

/** The merged queue with the retranscription asked for. */
function askAgain(
  merged: QueueJob[],
  recording: SavedRecording,
  language: string | null,
): RetranscriptionQueued {
  const queued = merged.find((job) => job.id === recording.id);
  if (queued === undefined) {
    merged.push(
      new QueueJob(recording, { state: JobState.audioUploaded, retranscribe: { language } }),
    );
    return "queued";
  }
  if (queued.retranscribe === null) return "busy";
  queued.retranscribe = { language };
  // One transcribed already, or given up on, is transcribed again in the new language.
  if (queued.state === JobState.failed || queued.state === JobState.transcribed) {
    queued.state = JobState.audioUploaded;
    clearFailures(queued);
  }
  return "updated";
}

interface SaveOptions {
  readonly recovering?: Recovering;
  readonly retranscribing?: Retranscribing;
  /** The run's first save: the first job's chunks are counted in it, not in a save of their own. */
  readonly countFirst?: boolean;
}

function notSignedIn(): never {
  throw new HubException("not_configured", NOT_SIGNED_IN);
}

function unknownVaultRoot(): Promise<string> {
  return Promise.reject(new Error("A fila não conhece a pasta do vault."));
}

function textsOf(jobs: readonly QueueJob[]): Map<string, string> {
  return new Map(jobs.map((job) => [job.id, encodeJob(job)]));
}
