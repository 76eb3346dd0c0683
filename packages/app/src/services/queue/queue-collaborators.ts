/** What a queue run needs besides its file: the Hub, the vault, the log and two hooks. */
import type { HubClient } from "../hub";
import type { LogType } from "../log";
import type { SavedRecording, VaultWriter } from "../vault";

/** The Hub requests a run makes. */
export type QueueHub = Pick<
  HubClient,
  | "uploadAudio"
  | "transcribe"
  | "retranscribe"
  | "putNote"
  | "getContent"
  | "requestAssetUpload"
  | "uploadAssetBlob"
  | "registerAsset"
>;

/** Called once at the start of each run; a `HubException` means the run cannot start. */
export type QueueClientFactory = () => QueueHub | Promise<QueueHub>;

/** Writes one activity-log line; the queue does not wait for it. */
export type QueueLogHook = (message: string, type: LogType) => void | Promise<void>;

/** Told of every transcript written into a note. */
export type TranscriptHook = (recording: SavedRecording, transcript: string) => Promise<void>;

/** Told of every recording note pushed: its vault-relative path, its new version, its text. */
export type PushedNoteHook = (notePath: string, version: number, text: string) => Promise<void>;

/** The Hub version the sync last agreed on for a note path; null when it knows none. */
export type SyncedVersionHook = (notePath: string) => Promise<number | null>;

export interface QueueCollaborators {
  /** Default: no client, so every run reports that no account is signed in. */
  readonly clientFactory?: QueueClientFactory;
  /** Rewrites notes at their absolute paths; default: a writer over the queue's file system. */
  readonly writer?: VaultWriter;
  /** The transcription language to ask for, read at each transcription; default: none. */
  readonly languageOf?: () => string | null;
  /** Default: nothing is logged. */
  readonly logHook?: QueueLogHook;
  readonly onTranscribed?: TranscriptHook;
  /** Told of every transcript a retranscription wrote; default: nothing. */
  readonly onRetranscribed?: TranscriptHook;
  readonly onNotePushed?: PushedNoteHook;
  /** Default: none known, so every recording note is put as new. */
  readonly syncedVersion?: SyncedVersionHook;
  /** Names this device in conflict copies, read at each copy; default: "android". */
  readonly deviceName?: () => string;
}
