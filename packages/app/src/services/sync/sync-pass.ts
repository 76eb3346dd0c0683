/** What every step of a pass works with: the service's collaborators and the pass's run. */
import type { Clock, Sha256Hex } from "../../platform";
import type { HubClient } from "../hub";
import type { VaultWriter } from "../vault";
import type { NoteCacheLocation } from "./note-hash-cache";
import type { SyncRun } from "./sync-run";
import type { SyncStateStore } from "./sync-state-store";

/** The Hub requests a pass makes. */
export type SyncClient = Pick<HubClient, "listFiles" | "getContent" | "putNoteFull">;

/**
 * The vault operations a pass uses; every one checks that its path is a safe note path. The
 * push asks for the root once and reads its notes under it; each page of the pull works with a
 * writer pinned to the root it found.
 */
export type SyncVault = Pick<
  VaultWriter,
  | "readNote"
  | "readNotesAt"
  | "listNotes"
  | "writeNote"
  | "moveToTrash"
  | "vaultRoot"
  | "flushWrites"
  | "pinned"
>;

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
  /** The note hash: the host's native SHA-256 where it has one. */
  readonly hash: Sha256Hex;
  /** Where unchanged notes are known without reading them; null: every note is read. */
  readonly noteCache: NoteCacheLocation | null;
  readonly run: SyncRun;
}
