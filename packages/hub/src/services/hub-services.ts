/** Everything the routes and the admin commands work on, opened over one data folder. */

import type { Account } from "../accounts/account";
import { SqliteAccountStore } from "../accounts/sqlite-account-store";
import { SqliteDeviceStore } from "../accounts/sqlite-device-store";
import { SqliteSessionStore } from "../accounts/sqlite-session-store";
import { SqliteSignInThrottle } from "../accounts/sqlite-sign-in-throttle";
import { type AssetLimits, DEFAULT_ASSET_LIMITS } from "../assets/asset-rules";
import { SqliteAssetStore } from "../assets/sqlite-asset-store";
import { HubDatabase } from "../db/hub-database";
import { SqliteFeedbackStore } from "../feedback/sqlite-feedback-store";
import type { Clock } from "../lib/clock";
import { DataFolder } from "../lib/data-folder";
import { SqliteNoteStore } from "../notes/sqlite-note-store";
import { DEFAULT_QUOTA_BYTES, MAX_OPEN_UPLOADS } from "../quota/quota-rules";
import { SqliteStorageQuota } from "../quota/sqlite-storage-quota";
import { StorageSweeper } from "../sweep/storage-sweeper";
import { TranscriptionJobStore } from "../transcription/transcription-job-store";
import { SqliteAudioStore } from "../uploads/sqlite-audio-store";
import { SqliteChunkStore } from "../uploads/sqlite-chunk-store";
import { TranscriptStore } from "../uploads/transcript-store";
import { removeAccount } from "./account-removal";
import type { HubStores, RemovedAccount } from "./hub-stores";

export interface ServiceSettings {
  readonly limits?: Partial<AssetLimits> | undefined;
  /** Each account's storage, in bytes. */
  readonly quotaBytes?: number | undefined;
}

/**
 * Builds the stores in dependency order over one database connection and one clock. A store handed
 * to another must already be assigned: `accounts` and `quota` come before `notes`, `transcripts`
 * before `chunks`, and `chunks` before `audio`. Moving a line above one it depends on would pass
 * undefined.
 */
export class HubServices implements HubStores {
  readonly data: DataFolder;
  readonly clock: Clock;
  readonly limits: AssetLimits;
  readonly db: HubDatabase;
  readonly quota: SqliteStorageQuota;
  readonly accounts: SqliteAccountStore;
  readonly sessions: SqliteSessionStore;
  readonly devices: SqliteDeviceStore;
  readonly throttle: SqliteSignInThrottle;
  readonly notes: SqliteNoteStore;
  readonly transcripts: TranscriptStore;
  readonly transcriptionJobs: TranscriptionJobStore;
  readonly chunks: SqliteChunkStore;
  readonly audio: SqliteAudioStore;
  readonly assets: SqliteAssetStore;
  readonly feedback: SqliteFeedbackStore;
  readonly sweeper: StorageSweeper;

  constructor(dataDir: string, clock: Clock, settings: ServiceSettings = {}) {
    this.data = new DataFolder(dataDir);
    // The folder is prepared before the database is opened, because the database's path is taken
    // from it.
    this.data.prepare();
    this.clock = clock;
    // Given limits are laid over the defaults one by one, so a limit left out keeps its default,
    // and no limits at all spread to nothing.
    this.limits = { ...DEFAULT_ASSET_LIMITS, ...settings.limits };
    this.db = new HubDatabase(this.data.database);
    // Falls back just for a missing quota: a quota of 0 is kept as 0, which `||` would have turned
    // into the default.
    this.quota = new SqliteStorageQuota(this.db, settings.quotaBytes ?? DEFAULT_QUOTA_BYTES);
    this.accounts = new SqliteAccountStore(this.db, clock);
    this.sessions = new SqliteSessionStore(this.db, clock);
    this.devices = new SqliteDeviceStore(this.db, clock);
    this.throttle = new SqliteSignInThrottle(this.db, clock);
    this.notes = new SqliteNoteStore(this.db, this.accounts, clock, this.quota);
    this.transcripts = new TranscriptStore(this.db, clock);
    this.transcriptionJobs = new TranscriptionJobStore(this.db, clock);
    this.chunks = new SqliteChunkStore(
      this.db,
      this.data.chunks,
      clock,
      this.quota,
      MAX_OPEN_UPLOADS,
      this.transcripts,
    );
    this.audio = new SqliteAudioStore(
      this.db,
      this.data.audio,
      clock,
      this.chunks,
      this.quota,
      this.accounts,
    );
    // The note store knows nothing of recordings; this hook lets a removed note take its audio
    // along. It reads `this.audio` when called, and is set once both stores exist.
    this.notes.whenRemoved((accountId, path) => this.audio.removeWithNote(accountId, path));
    this.assets = new SqliteAssetStore(this.db, this.data.blobs, clock, this.quota);
    this.feedback = new SqliteFeedbackStore(this.db, this.data.feedback, clock);
    // Transcripts and transcription jobs are both handed over, as the sweep drops them by the same
    // cutoff. The folders are those searched at start for half-written files; the temporary folder
    // is not among them.
    this.sweeper = new StorageSweeper(
      {
        chunks: this.chunks,
        transcripts: this.transcripts,
        transcriptionJobs: this.transcriptionJobs,
        assets: this.assets,
        folders: [this.data.chunks, this.data.audio, this.data.blobs, this.data.feedback],
      },
      clock,
    );
  }

  /**
   * Inside the method the bare name means the imported function, not this method, so the call does
   * not recurse.
   */
  removeAccount(account: Account): Promise<RemovedAccount> {
    return removeAccount(this, account);
  }

  /**
   * Closes the one connection the stores share, so none of them can be used afterwards. The
   * backend calls it both at shutdown and when opening fails halfway.
   */
  close(): void {
    this.db.close();
  }
}
