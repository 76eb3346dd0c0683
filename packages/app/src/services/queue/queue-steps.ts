/** What the steps of one job need from the queue that runs them. */
import type { Clock, FileSystem } from "../../platform";
import type { LogType } from "../log";
import type { VaultWriter } from "../vault";
import type { PushedNoteHook, SyncedVersionHook, TranscriptHook } from "./queue-collaborators";

export interface QueueSteps {
  readonly fs: FileSystem;
  readonly writer: VaultWriter;
  readonly languageOf: () => string | null;
  readonly onTranscribed: TranscriptHook;
  readonly onRetranscribed: TranscriptHook;
  readonly onNotePushed: PushedNoteHook;
  readonly syncedVersion: SyncedVersionHook;
  readonly deviceName: () => string;
  readonly clock: Clock;
  /** Starts writing one log line and does not wait for it. */
  log(message: string, type: LogType): void;
  /** Merges memory with the queue file under its lock and writes it. */
  save(): Promise<void>;
}
