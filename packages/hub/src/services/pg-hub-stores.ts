/** Every store of the PostgreSQL Hub over one database, as a node and the admin commands use them. */

import type { Account } from "../accounts/account";
import { PgAccountStore } from "../accounts/pg-account-store";
import { PgDeviceStore } from "../accounts/pg-device-store";
import { PgSessionStore } from "../accounts/pg-session-store";
import { PgSignInThrottle } from "../accounts/pg-sign-in-throttle";
import { type AssetLimits, DEFAULT_ASSET_LIMITS } from "../assets/asset-rules";
import { PgAssetStore } from "../assets/pg-asset-store";
import { PgBlobStore } from "../blobs/pg-blob-store";
import type { PgDatabase } from "../db/pg-database";
import { PgFeedbackStore } from "../feedback/pg-feedback-store";
import type { Clock } from "../lib/clock";
import { PgNoteStore } from "../notes/pg-note-store";
import { PgStorageQuota } from "../quota/pg-storage-quota";
import { DEFAULT_QUOTA_BYTES, MAX_OPEN_UPLOADS } from "../quota/quota-rules";
import { PgAudioStore } from "../uploads/pg-audio-store";
import { PgChunkStore } from "../uploads/pg-chunk-store";
import { PgTranscriptStore } from "../uploads/pg-transcript-store";
import type { HubStores, RemovedAccount } from "./hub-stores";
import { removePgAccount } from "./pg-account-removal";

export interface PgStoreSettings {
  readonly clock: Clock;
  /** Where recordings are assembled for the engine. */
  readonly scratch: string;
  readonly limits?: Partial<AssetLimits> | undefined;
  /** Each account's room; every node and worker of one Hub takes the same. */
  readonly quotaBytes?: number | undefined;
}

/**
 * The same set of stores as the embedded Hub's, but with bytes kept through a blob store instead
 * of folders. The database is handed in and there is no `close` here, so closing it is left to
 * whoever supplied it. The order of construction matters: `blobs` and `quota` come before the
 * stores that take them, `transcripts` before `chunks`, and `chunks` before `audio`.
 */
export class PgHubStores implements HubStores {
  readonly db: PgDatabase;
  readonly clock: Clock;
  readonly limits: AssetLimits;
  readonly blobs: PgBlobStore;
  readonly quota: PgStorageQuota;
  readonly accounts: PgAccountStore;
  readonly sessions: PgSessionStore;
  readonly devices: PgDeviceStore;
  readonly throttle: PgSignInThrottle;
  readonly notes: PgNoteStore;
  readonly transcripts: PgTranscriptStore;
  readonly chunks: PgChunkStore;
  readonly audio: PgAudioStore;
  readonly assets: PgAssetStore;
  readonly feedback: PgFeedbackStore;

  constructor(db: PgDatabase, settings: PgStoreSettings) {
    const { clock } = settings;
    this.db = db;
    this.clock = clock;
    // A limit missing from the settings keeps its default; one that is given replaces just that
    // default.
    this.limits = { ...DEFAULT_ASSET_LIMITS, ...settings.limits };
    this.blobs = new PgBlobStore(db, clock);
    // A quota of 0 stays 0, since `??` falls back on null or undefined alone.
    this.quota = new PgStorageQuota(db, settings.quotaBytes ?? DEFAULT_QUOTA_BYTES);
    this.accounts = new PgAccountStore(db, clock);
    this.sessions = new PgSessionStore(db, clock);
    this.devices = new PgDeviceStore(db, clock);
    this.throttle = new PgSignInThrottle(db, clock);
    this.notes = new PgNoteStore(db, clock, this.quota);
    this.transcripts = new PgTranscriptStore(db, clock);
    this.chunks = new PgChunkStore(
      db,
      this.blobs,
      clock,
      this.quota,
      MAX_OPEN_UPLOADS,
      this.transcripts,
    );
    this.audio = new PgAudioStore(db, this.blobs, settings.scratch, clock, this.chunks, this.quota);
    // Unlike the SQLite hook, this one also receives `tx` from the note store and must pass it on,
    // so that the audio's removal works on the same `tx` as the note's. `this.audio` is looked up
    // at the time of the call.
    this.notes.whenRemoved((tx, accountId, path) => this.audio.removeWithNote(tx, accountId, path));
    this.assets = new PgAssetStore(db, this.blobs, clock, this.quota);
    this.feedback = new PgFeedbackStore(db, this.blobs, clock);
  }

  /**
   * This object itself serves as the removal's dependencies: its `db`, `blobs`, `accounts`,
   * `devices` and `sessions` fields match what `PgRemovalDeps` asks for, so renaming one of them
   * breaks this call.
   */
  removeAccount(account: Account): Promise<RemovedAccount> {
    return removePgAccount(this, account);
  }

  /** Once the writes a request did not wait for (a device's last sighting) are in. */
  whenIdle(): Promise<void> {
    // Waits on the device store alone; another store that starts writes without awaiting them
    // would have to be added here.
    return this.devices.whenIdle();
  }
}
