/**
 * The process's one owner of the spine: it opens the upload queue, the report queue and the
 * sync state once, runs the queue when asked, at start and when the network comes back, runs
 * the vault sync one at a time, and publishes what the screens show. The foreground app and
 * the background job each have their own; they meet only through the files.
 */

import { type AppConfig, appConfig } from "../config/app-config";
import { TaskPriority } from "../models";
import type { ConnectionKind, Platform } from "../platform";
import { installedPlatform } from "../platform";
import { ReportClient, ReportQueue, ReportRunReport } from "../reports";
import { audioAfterSync } from "../services/audio";
import { errorText } from "../services/error-text";
import { errorTypeName } from "../services/error-type-name";
import {
  DeviceSecureStore,
  HubClient,
  type HubClientOptions,
  HubException,
  HubSettings,
  sha256HexOf,
} from "../services/hub";
import { JournalService, TaskService } from "../services/journal";
import { LogService, LogType } from "../services/log";
import { NOT_SIGNED_IN } from "../services/messages";
import type { JobProgress, QueueJob } from "../services/queue";
import {
  QueueRunReport,
  RECOVERY_MARKER_FILE_NAME,
  SESSION_EXPIRED,
  UploadQueue,
} from "../services/queue";
import type { RecordingSink } from "../services/recording";
import { notQueuedText } from "../services/recording";
import { RETRANSCRIBE_IN_QUEUE, RetranscriptionError } from "../services/retranscription";
import {
  FileSyncStateStore,
  isConnected,
  NOTE_CACHE_FILE_NAME,
  SyncEntry,
  SyncReport,
  SyncService,
} from "../services/sync";
import type { SavedRecording } from "../services/vault";
import { StorageService, VaultWriter } from "../services/vault";
import type { SharedMedia, ShareResult } from "../share";
import { ShareIntake, ShareOutcome } from "../share";
import { BackgroundWork } from "./background-work";
import { describeQueue } from "./describe-queue";
import { Observable } from "./observable";
import { refreshRetranscribedCard } from "./retranscribed-card";
import { syncCareFields, syncCareLines } from "./sync-care";
import { SyncUiState } from "./sync-ui-state";

export const QUEUE_FILE_NAME = "upload_queue.json";
export const SYNC_STATE_FILE_NAME = "sync_state.json";
export const REPORT_QUEUE_FILE_NAME = "report_queue.json";
export const SHARE_STAGING_FOLDER = "share_staging";
export const SHARE_INBOX_FOLDER = "Inbox";
export const SYNC_PAGE_SIZE = 100;

const QUEUE_RUN_FAILED = "Erro ao processar a fila";
const SYNC_FAILED = "Não foi possível sincronizar";

export interface QueueCoordinatorOptions {
  /**
   * The build's settings: the Hub used when none is stored, the blob store's base and the
   * transcription time-out.
   */
  readonly config?: AppConfig;
  /** Reads the Hub settings; default: the platform's plain and secure stores. */
  readonly loadSettings?: () => Promise<HubSettings>;
}

export class QueueCoordinator implements RecordingSink {
  private static _instance: QueueCoordinator | null = null;

  readonly log: LogService;
  /** The settings last loaded; until then the built-in default, which is not signed in. */
  settings: HubSettings;
  /** The queue's one-line status. */
  readonly status = new Observable("");
  /** The Hub refused this device's sign-in; the screens ask for a new one. */
  readonly loginRequired = new Observable(false);
  readonly syncState = new Observable(new SyncUiState());
  /** Each job's progress, published after every change of the queue in this process. */
  readonly progress = new Observable<readonly JobProgress[]>([]);
  /** The background scheduler's next run as last asked, shown as the next try of waiting jobs. */
  private _nextRun: Date | null = null;
  private _publishProgress: (() => void) | null = null;
  /** Asks the background scheduler for a catch-up run; set by the home screen. */
  onCatchUpNeeded: (() => void | Promise<void>) | null = null;
  /** The device token in use when the Hub refused the sign-in. */
  _failedToken: string | null = null;

  private readonly platform: Platform;
  private readonly config: AppConfig;
  private readonly _loadSettings: () => Promise<HubSettings>;
  /** Counts the settings loads begun, so that of two that overlap the later one wins. */
  private _settingsLoads = 0;
  private _queue: Promise<UploadQueue> | null = null;
  private _reports: Promise<ReportQueue> | null = null;
  private _syncStore: FileSyncStateStore | null = null;
  private _syncInFlight: Promise<SyncReport> | null = null;
  private _unsubscribeConnectivity: (() => void) | null = null;
  private readonly _background = new BackgroundWork();

  constructor(platform: Platform, log: LogService, options: QueueCoordinatorOptions = {}) {
    this.platform = platform;
    this.log = log;
    this.config = options.config ?? appConfig;
    this._loadSettings =
      options.loadSettings ??
      (() =>
        HubSettings.load({
          preferences: platform.preferences,
          store: new DeviceSecureStore(platform.secureStore),
          config: this.config,
        }));
    this.settings = new HubSettings({
      hubUrl: this.config.defaultHubUrl,
      deviceToken: "",
      deviceName: "android",
      autoRecordOnOpen: true,
      hasDevice: false,
      transcriptionLanguage: null,
    });
  }

  /** The process's coordinator, over the installed platform and the shared log. */
  static get instance(): QueueCoordinator {
    QueueCoordinator._instance ??= new QueueCoordinator(installedPlatform(), LogService.instance);
    return QueueCoordinator._instance;
  }

  /** The upload queue, loaded from its file once per process. */
  queue(): Promise<UploadQueue> {
    this._queue ??= this._forgetOnFailure(this._open(), () => {
      this._queue = null;
    });
    return this._queue;
  }

  /** The report queue, loaded once per process. */
  reports(): Promise<ReportQueue> {
    this._reports ??= this._forgetOnFailure(this._openReports(), () => {
      this._reports = null;
    });
    return this._reports;
  }

  /** Opens the queue, follows the network, runs the queue once and starts a sync. */
  async start(): Promise<void> {
    await this.queue();
    this._unsubscribeConnectivity ??= this.platform.connectivity.onChange((kinds) =>
      this._onConnectivity(kinds),
    );
    await this.processNow();
    this._startInBackground(this.syncNow());
  }

  /**
   * A recording that could not be queued is said on the queue's status line, so that the
   * screen never reads "all sent" over it; the failure goes on to the caller. One that was
   * queued is counted there at once: until the run that follows has ended, the line still
   * held the last run's "all sent".
   */
  async enqueue(recording: SavedRecording): Promise<void> {
    try {
      const queue = await this.queue();
      await queue.enqueue(recording);
      this.status.set(describeQueue(queue, new QueueRunReport()));
    } catch (error) {
      this.status.set(notQueuedText(error));
      throw error;
    }
    this._startInBackground(this.processNow());
  }

  /**
   * The recording is transcribed again by a later run, when the Hub can be reached; the run
   * is left to the network's return. A recording still on its first way there is refused.
   */
  async enqueueRetranscription(
    recording: SavedRecording,
    language: string | null,
  ): Promise<"queued" | "updated"> {
    const queue = await this.queue();
    const outcome = await queue.enqueueRetranscription(recording, language);
    if (outcome === "busy") throw new RetranscriptionError("in_queue", RETRANSCRIBE_IN_QUEUE);
    this.status.set(describeQueue(queue, new QueueRunReport()));
    return outcome;
  }

  async retry(id: string): Promise<void> {
    const queue = await this.queue();
    await queue.retry(id);
    this._startInBackground(this.processNow());
  }

  /** The jobs as they stand now, in queue order. */
  async jobs(): Promise<readonly QueueJob[]> {
    const queue = await this.queue();
    return Object.freeze([...queue.pending]);
  }

  /**
   * Reads the settings again. Reads overlap (a sign-in starts a run while another is reading):
   * only the last one begun is kept, so a slow read of the old sign-in never puts its token
   * back after a newer one, where the queue's next client would take it.
   */
  private async _refreshSettings(): Promise<HubSettings> {
    const load = ++this._settingsLoads;
    const settings = await this._loadSettings();
    if (load === this._settingsLoads) this.settings = settings;
    return this.settings;
  }

  /** One queue run; its failures come back as the report "Erro ao processar a fila". */
  async processNow(): Promise<QueueRunReport> {
    try {
      await this._refreshSettings();
      const settings = this.settings;
      const queue = await this.queue();
      // A different token means a new sign-in: the pause it caused is over.
      if (queue.authPaused && settings.deviceToken !== this._failedToken) {
        queue.resumeAuth();
        this._failedToken = null;
      }
      const report = await queue.process();
      this._startInBackground(this.processReports());
      if (report.networkError && queue.pending.length > 0) this._catchUp();
      if (report.authExpired && this._failedToken === null) {
        this._failedToken = settings.deviceToken;
      }
      this.loginRequired.set(queue.authPaused);
      this.status.set(describeQueue(queue, report));
      if (queue.pending.length > 0) void this.refreshNextRun();
      return report;
    } catch (error) {
      await this._logNow(`Falha ao processar a fila: ${errorText(error)}`, LogType.error);
      return new QueueRunReport({ message: QUEUE_RUN_FAILED });
    }
  }

  /** One sync pass, or the running one's: every caller gets the same report. */
  syncNow(): Promise<SyncReport> {
    if (this._syncInFlight !== null) return this._syncInFlight;
    const running = this._syncNow().finally(() => {
      this._syncInFlight = null;
    });
    this._syncInFlight = running;
    return running;
  }

  /** Hands a share to the intake and publishes what became of it. */
  async handleShare(media: SharedMedia): Promise<ShareResult> {
    await this._refreshSettings();
    const settings = this.settings;
    const support = this.platform.paths.supportDirectory;
    const queue = await this.queue();
    const intake = new ShareIntake({
      queue,
      stagingDir: `${support}/${SHARE_STAGING_FOLDER}`,
      inboxFolder: SHARE_INBOX_FOLDER,
      newId: () => ShareIntake._randomId(this.platform.clock()),
      now: this.platform.clock,
      fs: this.platform.fs,
    });
    const result = await intake.handle(media);
    if (result.outcome === ShareOutcome.needsLogin) {
      this._failedToken ??= settings.deviceToken;
      this.loginRequired.set(true);
    }
    this.status.set(result.message);
    return result;
  }

  /** One run of the report queue; never fails, and writes nothing to the log. */
  async processReports(): Promise<ReportRunReport> {
    try {
      await this._refreshSettings();
      const reports = await this.reports();
      const run = await reports.process();
      if (run.networkError && run.remaining > 0) this._catchUp();
      return run;
    } catch {
      return new ReportRunReport();
    }
  }

  /** Resolves once everything started without waiting (runs, syncs, log lines) has ended. */
  whenIdle(): Promise<void> {
    return this._background.whenIdle();
  }

  private async _open(): Promise<UploadQueue> {
    const file = `${this.platform.paths.supportDirectory}/${QUEUE_FILE_NAME}`;
    const queue = await UploadQueue.open(this.platform, file, {
      clientFactory: () => this.settings.buildClient(this._clientOptions()),
      writer: this._vaultWriter(),
      languageOf: () => this.settings.transcriptionLanguage,
      logHook: (message, type) => {
        this._startInBackground(this.log.log(message, type));
      },
      onNotePushed: (notePath, version, text) => this._onNotePushed(notePath, version, text),
      recoveryMarker: `${this.platform.paths.supportDirectory}/${RECOVERY_MARKER_FILE_NAME}`,
      syncedVersion: async (notePath) =>
        (await this._store().load()).files.get(notePath)?.version ?? null,
      deviceName: () => this.settings.deviceName,
      onTranscribed: (recording, transcript) => this._onTranscribed(recording, transcript),
      onRetranscribed: (recording, transcript) =>
        refreshRetranscribedCard(this.log, this.platform, recording, transcript),
    });
    const publish = () =>
      this.progress.set(Object.freeze(queue.progress({ nextBackgroundRun: this._nextRun })));
    this._publishProgress = publish;
    queue.onChange(publish);
    publish();
    return queue;
  }

  private async _openReports(): Promise<ReportQueue> {
    const file = `${this.platform.paths.supportDirectory}/${REPORT_QUEUE_FILE_NAME}`;
    const queue = new ReportQueue(
      file,
      () => {
        const settings = this.settings;
        if (!settings.isConfigured) throw new HubException("not_configured", NOT_SIGNED_IN);
        return new ReportClient(HubClient._normalize(settings.hubUrl), settings.deviceToken, {
          http: this.platform.httpClient,
          fs: this.platform.fs,
        });
      },
      { platform: this.platform },
    );
    await queue.load();
    return queue;
  }

  private _store(): FileSyncStateStore {
    this._syncStore ??= new FileSyncStateStore(
      `${this.platform.paths.supportDirectory}/${SYNC_STATE_FILE_NAME}`,
      this.platform,
    );
    return this._syncStore;
  }

  private async _syncNow(): Promise<SyncReport> {
    // The last report and its time stay on screen while the new sync runs.
    this.syncState.set(this.syncState.value.copyWith({ running: true }));
    let report: SyncReport;
    try {
      const settings = await this._loadSettings();
      const queue = await this.queue();
      if (!settings.isConfigured) {
        report = new SyncReport({ error: NOT_SIGNED_IN });
      } else if (queue.authPaused) {
        report = new SyncReport({ error: SESSION_EXPIRED, unauthorized: true });
      } else {
        report = await new SyncService({
          client: settings.buildClient(this._clientOptions()),
          vault: this._vaultWriter(),
          store: this._store(),
          deviceName: settings.deviceName,
          pendingPaths: () => new Set(queue.pending.map((job) => job.recording.notePath)),
          pageSize: SYNC_PAGE_SIZE,
          clock: this.platform.clock,
          hash: sha256HexOf(this.platform),
          noteCache: {
            fs: this.platform.fs,
            file: `${this.platform.paths.supportDirectory}/${NOTE_CACHE_FILE_NAME}`,
            pid: this.platform.process.pid,
          },
          ...syncCareFields(this.platform),
        }).syncAll();
        report = await audioAfterSync(report, {
          client: settings.buildClient(this._clientOptions()),
          platform: this.platform,
          vaultRoot: () => new StorageService(this.platform).resolveVaultRoot(),
          warn: (message) => this._logNow(message, LogType.warning),
        });
      }
    } catch (error) {
      await this._logNow(`Falha ao sincronizar: ${errorTypeName(error)}`, LogType.error);
      report = new SyncReport({ error: SYNC_FAILED });
    }
    if (report.unauthorized) this.loginRequired.set(true);
    this.syncState.set(
      new SyncUiState({ running: false, report, finishedAt: this.platform.clock() }),
    );
    if (
      report.pulled + report.pushed + report.conflicts + report.deleted > 0 ||
      report.audioFetched > 0 ||
      report.error !== null
    ) {
      await this._logNow(
        `Sincronização: ${report.describe()}`,
        report.error === null ? LogType.info : LogType.warning,
      );
    }
    for (const line of syncCareLines(report)) await this._logNow(line.message, line.type);
    return report;
  }

  /** Records a note the queue pushed, so the next sync neither pulls nor pushes it again. */
  private async _onNotePushed(notePath: string, version: number, text: string): Promise<void> {
    const store = this._store();
    const state = await store.load();
    state.files.set(notePath, new SyncEntry(version, sha256HexOf(this.platform)(text)));
    await store.save(state);
  }

  /**
   * A task recording's transcript becomes a task; a diary or idea recording's becomes the
   * dashboard card of that recording. Its note already holds the text either way.
   */
  private async _onTranscribed(recording: SavedRecording, transcript: string): Promise<void> {
    const entry = JournalService.entryOf(recording, transcript, this.platform.clock());
    if (entry !== null) {
      await new JournalService(this.log, this.platform).saveEntry(entry);
      return;
    }
    const tasks = new TaskService(this.log, new StorageService(this.platform), this.platform);
    await tasks.addTask(transcript, TaskPriority.high, { syncToVault: false });
  }

  private _onConnectivity(kinds: readonly ConnectionKind[]): void {
    if (!isConnected(kinds)) return;
    this._startInBackground(this.processNow().then(() => this._startInBackground(this.syncNow())));
  }

  private _clientOptions(): HubClientOptions {
    return {
      http: this.platform.httpClient,
      fs: this.platform.fs,
      blobBaseUrl: this.config.blobBaseUrl,
      timeouts: { transcribe: this.config.transcribeTimeoutSeconds * 1000 },
    };
  }

  private _vaultWriter(): VaultWriter {
    const storage = new StorageService(this.platform);
    return new VaultWriter(() => storage.resolveVaultRoot(), this.platform);
  }

  private _catchUp(): void {
    const hook = this.onCatchUpNeeded;
    if (hook === null) return;
    try {
      // The catch-up is a run of its own: the jobs that wait for it are shown with its time.
      this._startInBackground(Promise.resolve(hook()).then(() => this.refreshNextRun()));
    } catch {
      // Asking for a catch-up is a courtesy; the periodic run comes anyway.
    }
  }

  /**
   * Asks the background scheduler again when it runs next, for the jobs that wait for it (its
   * plan moves when one of its runs ends, in another process); never fails.
   */
  refreshNextRun(): Promise<void> {
    // Counted among the work `whenIdle` waits for, whoever asked for it.
    const asking = this._askNextRun();
    this._startInBackground(asking);
    return asking;
  }

  private async _askNextRun(): Promise<void> {
    const scheduler = this.platform.backgroundScheduler;
    if (scheduler.nextRunAt === undefined) return;
    try {
      this._nextRun = await scheduler.nextRunAt();
    } catch {
      return;
    }
    this._publishProgress?.();
  }

  private _startInBackground(work: Promise<unknown>): void {
    this._background.start(work);
  }

  /** A log line that cannot be written is no reason to fail the run it tells of. */
  private async _logNow(message: string, type: LogType): Promise<void> {
    try {
      await this.log.log(message, type);
    } catch {
      // Ignored.
    }
  }

  /** A failed opening is not kept, so the next use tries again. */
  private _forgetOnFailure<T>(opening: Promise<T>, forget: () => void): Promise<T> {
    opening.catch(forget);
    return opening;
  }
}
