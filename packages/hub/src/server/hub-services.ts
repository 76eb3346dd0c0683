/** Everything the routes and the admin commands work on, opened over one data folder. */
import { AccountStore } from "../accounts/account-store";
import { DeviceStore } from "../accounts/device-store";
import { SessionStore } from "../accounts/session-store";
import { SignInThrottle } from "../accounts/sign-in-throttle";
import { type AssetLimits, DEFAULT_ASSET_LIMITS } from "../assets/asset-rules";
import { AssetStore } from "../assets/asset-store";
import { HubDatabase } from "../db/hub-database";
import { FeedbackStore } from "../feedback/feedback-store";
import { NoteStore } from "../notes/note-store";
import type { Clock } from "../support/clock";
import { DataFolder } from "../support/data-folder";
import { AudioStore } from "../uploads/audio-store";
import { ChunkStore } from "../uploads/chunk-store";

export class HubServices {
  readonly data: DataFolder;
  readonly clock: Clock;
  readonly limits: AssetLimits;
  readonly db: HubDatabase;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly devices: DeviceStore;
  readonly throttle: SignInThrottle;
  readonly notes: NoteStore;
  readonly chunks: ChunkStore;
  readonly audio: AudioStore;
  readonly assets: AssetStore;
  readonly feedback: FeedbackStore;

  constructor(dataDir: string, clock: Clock, limits: Partial<AssetLimits> = {}) {
    this.data = new DataFolder(dataDir);
    this.clock = clock;
    this.limits = { ...DEFAULT_ASSET_LIMITS, ...limits };
    this.db = new HubDatabase(this.data.database);
    this.accounts = new AccountStore(this.db, clock);
    this.sessions = new SessionStore(this.db, clock);
    this.devices = new DeviceStore(this.db, clock);
    this.throttle = new SignInThrottle(this.db, clock);
    this.notes = new NoteStore(this.db, this.accounts, clock);
    this.chunks = new ChunkStore(this.data.chunks);
    this.audio = new AudioStore(this.db, this.data.audio, clock);
    this.assets = new AssetStore(this.db, this.data.blobs, clock);
    this.feedback = new FeedbackStore(this.db, this.data.feedback, clock);
  }

  close(): void {
    this.db.close();
  }
}
