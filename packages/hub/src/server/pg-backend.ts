/**
 * A Hub node over PostgreSQL: every store, the bytes too, in the database every node shares,
 * so nodes keep nothing of their own but scratch files; transcriptions are queued there and
 * taken by whichever worker (this node's own, unless told otherwise) claims them first.
 */
import type { AssetLimits } from "../assets/asset-rules";
import { PgDatabase } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { DataFolder } from "../lib/data-folder";
import { errorText } from "../lib/error-text";
import { makeOwnerFolderSync } from "../lib/owner-only";
import { PgHubStores } from "../services/pg-hub-stores";
import { StorageSweeper } from "../sweep/storage-sweeper";
import { createWorkerWork } from "../transcription/pg-transcription-work";
import { PgTranscriptions } from "../transcription/pg-transcriptions";
import { TranscriptionWorker } from "../transcription/transcription-worker";
import { PgTranscriptStore } from "../uploads/pg-transcript-store";
import type { HubBackend, TranscriberFor } from "./hub-backend";

export interface PgBackendSettings {
  /** PostgreSQL's address. */
  readonly url: string;
  /** The local folder for scratch files (recordings handed to the engine). */
  readonly dataDir: string;
  readonly clock: Clock;
  readonly limits?: Partial<AssetLimits> | undefined;
  readonly quotaBytes?: number | undefined;
  readonly transcriberFor: TranscriberFor;
  /** Whether this node takes transcription jobs too. */
  readonly worker: boolean;
  readonly workerConcurrency?: number | undefined;
  readonly log: (line: string) => void;
}

export async function openPgBackend(settings: PgBackendSettings): Promise<HubBackend> {
  const { clock, log } = settings;
  const data = new DataFolder(settings.dataDir);
  makeOwnerFolderSync(data.root);
  makeOwnerFolderSync(data.temporary);
  const db = await PgDatabase.open(settings.url, { log });
  try {
    const scratch = data.temporary;
    const transcriber = settings.transcriberFor(scratch);
    const stores = new PgHubStores(db, {
      clock,
      scratch,
      limits: settings.limits,
      quotaBytes: settings.quotaBytes,
    });
    const transcriptions = await PgTranscriptions.open({
      db,
      url: settings.url,
      // Read in the transaction that holds the job's row, not on a second connection.
      storedAnswer: (accountId, uploadId, request, queries) =>
        new PgTranscriptStore(queries, clock).find(accountId, uploadId, request),
      clock,
      log,
    });
    const worker = settings.worker
      ? new TranscriptionWorker({
          db,
          url: settings.url,
          work: createWorkerWork(db, transcriber, scratch, {
            clock,
            quotaBytes: stores.quota.limitBytes,
            blobs: stores.blobs,
          }),
          clock,
          log,
          ...(settings.workerConcurrency === undefined
            ? {}
            : { concurrency: settings.workerConcurrency }),
        })
      : null;
    const sweeper = new StorageSweeper(
      {
        chunks: stores.chunks,
        transcripts: stores.transcripts,
        transcriptionJobs: transcriptions,
        assets: stores.assets,
        folders: [scratch],
        strays: [() => stores.chunks.removeStrayBlobs(), () => stores.audio.removeStrayBlobs()],
      },
      clock,
    );
    return {
      stores,
      sqlite: null,
      transcriptions,
      transcriber,
      database: { probe: async () => void (await db.one("SELECT 1 AS ok")) },
      dataDir: data.root,
      atStart: async () => {
        await sweeper.atStart();
      },
      resume: () => {
        worker?.start().catch((error: unknown) => {
          log(`as transcrições deste processo não arrancaram: ${errorText(error)}`);
        });
      },
      sweep: () => sweeper.sweep(),
      close: async () => {
        await worker?.stop();
        await transcriptions.close();
        await stores.whenIdle();
        await db.close();
      },
    };
  } catch (error) {
    await db.close();
    throw error;
  }
}
