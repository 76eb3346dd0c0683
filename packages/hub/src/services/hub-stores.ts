/** The stores the routes and the administrator's operations work on, whatever keeps them. */
import type { Account } from "../accounts/account";
import type { AccountStore } from "../accounts/account-store";
import type { DeviceStore } from "../accounts/device-store";
import type { SessionStore } from "../accounts/session-store";
import type { SignInThrottle } from "../accounts/sign-in-throttle";
import type { AssetLimits } from "../assets/asset-rules";
import type { AssetStore } from "../assets/asset-store";
import type { FeedbackStore } from "../feedback/feedback-store";
import type { Clock } from "../lib/clock";
import type { NoteStore } from "../notes/note-store";
import type { StorageQuota } from "../quota/storage-quota";
import type { AudioStore } from "../uploads/audio-store";
import type { ChunkStore } from "../uploads/chunk-store";

/** What went with a removed account. */
export interface RemovedAccount {
  readonly account: Account;
  readonly notes: number;
  readonly devices: number;
}

export interface HubStores {
  readonly clock: Clock;
  readonly limits: AssetLimits;
  readonly quota: StorageQuota;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly devices: DeviceStore;
  readonly throttle: SignInThrottle;
  readonly notes: NoteStore;
  readonly chunks: ChunkStore;
  readonly audio: AudioStore;
  readonly assets: AssetStore;
  readonly feedback: FeedbackStore;
  /**
   * Removes the account with everything it stored, disabling it and revoking its devices
   * first, so a removal cut short leaves a disabled account that the next one finishes.
   */
  removeAccount(account: Account): Promise<RemovedAccount>;
}
