/** What the steps of one job need from the queue that runs them. */
import type { FileSystem } from "../../platform/ports";
import type { LogType } from "../log/log-type";
import type { VaultWriter } from "../vault/vault-writer";
import type { PushedNoteHook, TranscriptHook } from "./queue-collaborators";

export interface QueueSteps {
  readonly fs: FileSystem;
  readonly writer: VaultWriter;
  readonly languageOf: () => string | null;
  readonly onTranscribed: TranscriptHook;
  readonly onNotePushed: PushedNoteHook;
  /** Starts writing one log line and does not wait for it. */
  log(message: string, type: LogType): void;
  /** Merges memory with the queue file under its lock and writes it. */
  save(): Promise<void>;
}
