/**
 * The durable queue of problem reports: drafts in their file, screenshot copies in
 * "report_images" beside it, sent to the Hub one at a time. The foreground app and the
 * background job both change the file, so every change rereads it under its lock.
 */

import type { Platform } from "../platform";
import { installedPlatform } from "../platform";
import { HubException } from "../services/hub";
// From the files themselves: the queue folder's index also leads to the coordinator, which
// builds this queue.
import {
  FileLock,
  type FileLockOptions,
  parentFolder,
  setAsideDamaged,
  writeStateFile,
} from "../services/state-file";
import type { ReportClient } from "./report-client";
import { ReportDraft } from "./report-draft";
import { ReportDraftIds } from "./report-draft-ids";
import type { ReportKind } from "./report-kind";
import {
  encodeReportQueue,
  type ReportQueueFileRead,
  readReportQueueFile,
} from "./report-queue-file";
import { ReportRunReport } from "./report-run-report";
import { screenshotExtension } from "./screenshot-extension";

/** What the queue needs of its host. */
export type ReportQueuePlatform = Pick<Platform, "fs" | "clock" | "process">;

/** A ready client; fails when there is no sign-in to send with. */
export type ReportClientFactory = () => ReportClient | Promise<ReportClient>;

export interface ReportQueueOptions {
  /** Default: the installed platform. */
  readonly platform?: ReportQueuePlatform;
  /** Shorter lock timings, for tests. */
  readonly lock?: FileLockOptions;
}

/** Refusals that sending again would not change; the draft waits for the user. */
const REFUSED_FOR_GOOD: ReadonlySet<string> = new Set([
  "bad_type",
  "too_large",
  "quota",
  "invalid",
]);

export class ReportQueue {
  /** The queue file. */
  readonly file: string;
  readonly clientFactory: ReportClientFactory;
  private readonly platform: ReportQueuePlatform;
  private readonly lockOptions: FileLockOptions | undefined;
  private readonly ids: ReportDraftIds;
  private lock: FileLock | null = null;
  private drafts: ReportDraft[] = [];
  private running: Promise<ReportRunReport> | null = null;

  /** Reads nothing until `load`. */
  constructor(file: string, clientFactory: ReportClientFactory, options: ReportQueueOptions = {}) {
    this.file = file;
    this.clientFactory = clientFactory;
    this.platform = options.platform ?? installedPlatform();
    this.lockOptions = options.lock;
    this.ids = new ReportDraftIds(this.platform.clock);
  }

  /** The drafts as last loaded or changed, oldest first; does not touch the file. */
  get pending(): readonly ReportDraft[] {
    return Object.freeze([...this.drafts]);
  }

  /** Takes no lock: a damaged file reads as empty and stays where it is. */
  async load(): Promise<void> {
    this.drafts = (await this._read()).drafts;
  }

  /**
   * Queues a report, with a copy of the screenshot when one is at `imagePath`. The id is chosen
   * and the copy made under the lock, so that no other draft, here or in another process, can
   * take the same id or the same copy name.
   */
  async enqueue(
    imagePath: string | null,
    kind: ReportKind,
    message: string,
    screen: string,
    appVersion: string,
    platform: string,
  ): Promise<ReportDraft> {
    const made: { copy: string | null } = { copy: null };
    try {
      return await this._mutate(async (drafts) => {
        const id = this.ids.next(new Set(drafts.map((draft) => draft.id)));
        made.copy = await this._screenshotCopy(imagePath, id);
        if (imagePath !== null && made.copy !== null) {
          await this.platform.fs.makeDirectory(this._imagesDir);
          await this.platform.fs.copy(imagePath, made.copy);
        }
        const draft = new ReportDraft({
          id,
          kind,
          message,
          screen,
          appVersion,
          platform,
          createdAt: this.platform.clock(),
          imagePath: made.copy,
        });
        drafts.push(draft);
        return draft;
      });
    } catch (error) {
      // A copy whose draft never reached the file would stay behind for good.
      if (made.copy !== null) await this._removeQuietly(made.copy);
      throw error;
    }
  }

  /** Removes the drafts of that id and their screenshot copies. */
  async discard(id: string): Promise<void> {
    // The copies go with the drafts the file held: a draft that is only in memory has left the
    // file already, sent or discarded elsewhere, or kept aside with a damaged file and its copy.
    const removed = await this._mutate((drafts) => removeById(drafts, id));
    for (const draft of removed) await this._deleteImage(draft);
  }

  /** Makes the drafts of that id waiting again; their failure count stays. */
  async retry(id: string): Promise<void> {
    await this._mutate((drafts) => {
      for (const draft of drafts) {
        if (draft.id !== id) continue;
        draft.failed = false;
        draft.lastError = null;
      }
    });
  }

  /** Sends the waiting drafts; a call during a run shares that run's result. */
  process(): Promise<ReportRunReport> {
    if (this.running !== null) return this.running;
    const run = this._process().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async _process(): Promise<ReportRunReport> {
    await this.load();
    let client: ReportClient;
    try {
      client = await this.clientFactory();
    } catch {
      const remaining = this.drafts.length;
      return new ReportRunReport({ authExpired: remaining > 0, remaining });
    }
    let sent = 0;
    let networkError = false;
    let authExpired = false;
    for (const draft of [...this.drafts]) {
      if (draft.failed) continue;
      try {
        await client.send(draft);
      } catch (error) {
        if (!(error instanceof HubException)) throw error;
        if (error.code === "network") networkError = true;
        else if (error.code === "unauthorized") authExpired = true;
        else if (error.code !== "rate_limited") {
          await this._recordFailure(draft.id, error);
          continue;
        }
        break;
      }
      await this._mutate((drafts) => removeById(drafts, draft.id));
      await this._deleteImage(draft);
      sent += 1;
    }
    await this.load();
    return new ReportRunReport({ sent, networkError, authExpired, remaining: this.drafts.length });
  }

  /** Never fails. */
  private _read(): Promise<ReportQueueFileRead> {
    return readReportQueueFile(this.platform.fs, this.file, this.platform.clock);
  }

  /** Writes memory through a temporary file and a rename, so readers see old or new. */
  private _write(): Promise<void> {
    const { fs, process } = this.platform;
    return writeStateFile(fs, this.file, process.pid, encodeReportQueue(this.drafts));
  }

  /**
   * Under the lock: reread the file into memory, apply `change`, write. A file that could not
   * be read is kept aside before it is replaced, so the drafts it held are not destroyed.
   */
  private _mutate<T>(change: (drafts: ReportDraft[]) => T | Promise<T>): Promise<T> {
    this.lock ??= new FileLock(this.platform.fs, this.file, this.lockOptions);
    return this.lock.synchronized(async () => {
      const read = await this._read();
      this.drafts = read.drafts;
      try {
        const result = await change(this.drafts);
        if (read.damaged) {
          await setAsideDamaged(this.platform.fs, this.file, this.platform.clock().getTime());
        }
        await this._write();
        return result;
      } catch (error) {
        // Memory then shows the file as it is, not a change that never reached it.
        await this.load();
        throw error;
      }
    });
  }

  /** Failures are ignored: a copy left behind harms nothing. */
  private async _deleteImage(draft: ReportDraft): Promise<void> {
    if (draft.imagePath === null) return;
    try {
      if (await this.platform.fs.exists(draft.imagePath))
        await this.platform.fs.remove(draft.imagePath);
    } catch {
      // Ignored.
    }
  }

  private get _imagesDir(): string {
    return `${parentFolder(this.file)}/report_images`;
  }

  private async _recordFailure(id: string, error: HubException): Promise<void> {
    await this._mutate((drafts) => {
      for (const draft of drafts) {
        if (draft.id !== id) continue;
        draft.failures += 1;
        draft.lastError = error.message;
        draft.failed = REFUSED_FOR_GOOD.has(error.code);
      }
    });
  }

  /** Where the queue's own copy of the screenshot goes; null when no file is at the path. */
  private async _screenshotCopy(imagePath: string | null, id: string): Promise<string | null> {
    if (imagePath === null) return null;
    const info = await this.platform.fs.stat(imagePath);
    if (info === null || info.kind !== "file") return null;
    return `${this._imagesDir}/${id}.${screenshotExtension(imagePath)}`;
  }

  private async _removeQuietly(path: string): Promise<void> {
    await this.platform.fs.remove(path).catch(() => undefined);
  }
}

/** Takes the drafts of that id out of the list and gives them back. */
function removeById(drafts: ReportDraft[], id: string): ReportDraft[] {
  const removed = drafts.filter((draft) => draft.id === id);
  const kept = drafts.filter((draft) => draft.id !== id);
  drafts.splice(0, drafts.length, ...kept);
  return removed;
}
