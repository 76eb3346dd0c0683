/** Everything the routes and the admin commands work on, opened over one data folder. */
import { AccountStore } from "../accounts/account-store";
import { DeviceStore } from "../accounts/device-store";
import { SessionStore } from "../accounts/session-store";
import { SignInThrottle } from "../accounts/sign-in-throttle";
import { type AssetLimits, DEFAULT_ASSET_LIMITS } from "../assets/asset-rules";
import { AssetStore } from "../assets/asset-store";
import { HubDatabase } from "../db/hub-database";
import { FeedbackStore } from "../feedback/feedback-store";
import type { Clock } from "../lib/clock";
import { DataFolder } from "../lib/data-folder";
import { NoteStore } from "../notes/note-store";
import { DEFAULT_QUOTA_BYTES, MAX_OPEN_UPLOADS } from "../quota/quota-rules";
import { StorageQuota } from "../quota/storage-quota";
import { StorageSweeper } from "../sweep/storage-sweeper";
import { TranscriptionJobStore } from "../transcription/transcription-job-store";
import { AudioStore } from "../uploads/audio-store";
import { ChunkStore } from "../uploads/chunk-store";
import { TranscriptStore } from "../uploads/transcript-store";

export interface ServiceSettings {
  readonly limits?: Partial<AssetLimits> | undefined;
  /** Each account's storage, in bytes. */
  readonly quotaBytes?: number | undefined;
}

export class HubServices {
  readonly data: DataFolder;
  readonly clock: Clock;
  readonly limits: AssetLimits;
  readonly db: HubDatabase;
  readonly quota: StorageQuota;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly devices: DeviceStore;
  readonly throttle: SignInThrottle;
  readonly notes: NoteStore;
  readonly transcripts: TranscriptStore;
  readonly transcriptionJobs: TranscriptionJobStore;
  readonly chunks: ChunkStore;
  readonly audio: AudioStore;
  readonly assets: AssetStore;
  readonly feedback: FeedbackStore;
  readonly sweeper: StorageSweeper;

  constructor(dataDir: string, clock: Clock, settings: ServiceSettings = {}) {
    this.data = new DataFolder(dataDir);
    this.data.prepare();
    this.clock = clock;
    this.limits = { ...DEFAULT_ASSET_LIMITS, ...settings.limits };
    this.db = new HubDatabase(this.data.database);
    this.quota = new StorageQuota(this.db, settings.quotaBytes ?? DEFAULT_QUOTA_BYTES);
    this.accounts = new AccountStore(this.db, clock);
    this.sessions = new SessionStore(this.db, clock);
    this.devices = new DeviceStore(this.db, clock);
    this.throttle = new SignInThrottle(this.db, clock);
    this.notes = new NoteStore(this.db, this.accounts, clock, this.quota);
    this.transcripts = new TranscriptStore(this.db, clock);
    this.transcriptionJobs = new TranscriptionJobStore(this.db, clock);
    this.chunks = new ChunkStore(
      this.db,
      this.data.chunks,
      clock,
      this.quota,
      MAX_OPEN_UPLOADS,
      this.transcripts,
    );
    this.audio = new AudioStore(
      this.db,
      this.data.audio,
      clock,
      this.chunks,
      this.quota,
      this.accounts,
    );
    this.notes.whenRemoved((accountId, path) => this.audio.removeWithNote(accountId, path));
    this.assets = new AssetStore(this.db, this.data.blobs, clock, this.quota);
    this.feedback = new FeedbackStore(this.db, this.data.feedback, clock);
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

  close(): void {
    this.db.close();
  }
}
