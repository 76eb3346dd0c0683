/** What every step of a pass works with: the service's collaborators and the pass's run. */
import type { Clock } from "../../platform/ports";
import type { HubClient } from "../hub";
import type { VaultWriter } from "../vault";
import type { SyncRun } from "./sync-run";
import type { SyncStateStore } from "./sync-state-store";

/** The Hub requests a pass makes. */
export type SyncClient = Pick<HubClient, "listFiles" | "getContent" | "putNoteFull">;

/** The vault operations a pass uses; every one checks that its path is a safe note path. */
export type SyncVault = Pick<VaultWriter, "readNote" | "listNotes" | "writeNote" | "moveToTrash">;

/** The note paths the upload queue still holds; those notes are the queue's to push. */
export type PendingPaths = () => ReadonlySet<string> | Promise<ReadonlySet<string>>;

export interface SyncPass {
  readonly client: SyncClient;
  readonly vault: SyncVault;
  readonly store: SyncStateStore;
  readonly deviceName: string;
  readonly pendingPaths: PendingPaths;
  readonly pageSize: number;
  readonly clock: Clock;
  readonly run: SyncRun;
}
