/** The embedded Hub: SQLite and files in one data folder, transcriptions run in this process. */
import type { Clock } from "../lib/clock";
import { HubServices, type ServiceSettings } from "../services/hub-services";
import { transcribeUpload } from "../transcription/transcribe-route";
import { TranscriptionJobs } from "../transcription/transcription-jobs";
import type { HubBackend, TranscriberFor } from "./hub-backend";

export interface SqliteBackendSettings extends ServiceSettings {
  readonly dataDir: string;
  readonly clock: Clock;
  readonly transcriberFor: TranscriberFor;
  /** Aborted when the Hub stops: a job cut short so stays running, for the next start. */
  readonly signal: AbortSignal;
  readonly log: (line: string) => void;
}

/**
 * Opens the stores first, since the transcriber, the job runner and the sweeper all draw on them,
 * then wraps them as one backend. Nothing is swept or resumed here: that waits for the caller to
 * run `atStart` and `resume`.
 */
export function openSqliteBackend(settings: SqliteBackendSettings): HubBackend {
  const services = new HubServices(settings.dataDir, settings.clock, settings);
  try {
    const transcriber = settings.transcriberFor(services.data.temporary);
    const work = {
      chunks: services.chunks,
      audio: services.audio,
      transcripts: services.transcripts,
      transcriber,
      scratch: services.data.temporary,
      signal: settings.signal,
    };
    const transcriptions = new TranscriptionJobs({
      jobs: services.transcriptionJobs,
      transcripts: services.transcripts,
      // `work` is bound here, so the job runner passes just what differs from job to job; the same
      // abort signal reaches both the runner and the work it starts.
      work: (accountId, uploadId, request, storeWithin) =>
        transcribeUpload(work, accountId, uploadId, request, storeWithin),
      signal: settings.signal,
      log: settings.log,
    });
    return {
      stores: services,
      transcriptions,
      transcriber,
      database: services.db,
      dataDir: services.data.root,
      sqlite: services,
      // Awaits the sweep but drops its report, so the caller learns just that it finished or
      // failed.
      atStart: async () => {
        await services.sweeper.atStart();
      },
      resume: () => {
        transcriptions.resume();
      },
      sweep: () => services.sweeper.sweep(),
      close: async () => services.close(),
    };
  } catch (error) {
    // By now the database is open and no backend has been returned to close it, so a failure in
    // between must release it here before it is passed on.
    services.close();
    throw error;
  }
}
