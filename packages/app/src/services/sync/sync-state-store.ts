/** Where a `SyncState` lives between passes. */
import type { SyncState } from "./sync-state";

export interface SyncStateStore {
  /** Never fails: a state that cannot be read is an empty one. */
  load(): Promise<SyncState>;
  save(state: SyncState): Promise<void>;
}
