/** What a Hub process runs on: its stores, its transcriptions, and their upkeep. */
import type { HubServices } from "../services/hub-services";
import type { HubStores } from "../services/hub-stores";
import type { SweepReport } from "../sweep/storage-sweeper";
import type { Transcriber } from "../transcription/transcriber";
import type { Transcriptions } from "../transcription/transcriptions";
import type { DatabaseProbe } from "./readiness";

export interface HubBackend {
  readonly stores: HubStores;
  readonly transcriptions: Transcriptions;
  readonly transcriber: Transcriber;
  readonly database: DatabaseProbe;
  /** The embedded database's own services, where that is what the Hub runs on. */
  readonly sqlite: HubServices | null;
  /** The local folder whose free space readiness checks. */
  readonly dataDir: string;
  /** Before the Hub listens: what a stopped Hub left behind is counted or cleared. */
  atStart(): Promise<void>;
  /** Once the Hub listens: the jobs a stopped Hub left running start again. */
  resume(): void;
  /** Gives back the room of abandoned uploads, old transcripts and unregistered images. */
  sweep(): Promise<SweepReport>;
  close(): Promise<void>;
}

/** The engine of a backend, given the folder where its runs put their scratch files. */
export type TranscriberFor = (scratch: string) => Transcriber;
