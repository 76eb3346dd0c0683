/**
 * The work a worker runs for each job of a PostgreSQL Hub, as an embedded Hub transcribes an
 * upload: the chunks' head checked to be audio, the recording kept under its vault path and
 * assembled into a local file for the engine, and a transcript with words stored in the
 * transaction that drops the chunks and ends the job.
 */
import { AUDIO_SNIFF_BYTES, NOT_AUDIO_MESSAGE, sniffAudioContainer } from "@parlo/contract";
import { sniffAudioFile } from "@parlo/contract/audio-file";
import type { BlobStore } from "../blobs/blob-store";
import { PgBlobStore } from "../blobs/pg-blob-store";
import type { PgDatabase } from "../db/pg-database";
import { ApiError } from "../lib/api-error";
import { type Clock, systemClock } from "../lib/clock";
import { PgStorageQuota } from "../quota/pg-storage-quota";
import { DEFAULT_QUOTA_BYTES, MAX_OPEN_UPLOADS } from "../quota/quota-rules";
import { MissingChunkError } from "../uploads/missing-chunk-error";
import { PgAudioStore, type PgKeptAudio } from "../uploads/pg-audio-store";
import { PgChunkStore } from "../uploads/pg-chunk-store";
import { PgTranscriptStore } from "../uploads/pg-transcript-store";
import type { TranscriptAnswer } from "../uploads/transcript-store";
import { engineAnswer } from "./engine-answer";
import { KEPT_AUDIO_CHUNKS, retranscribeKept } from "./retranscribe-kept";
import type { Transcriber } from "./transcriber";
import type { PgTranscriptionWork } from "./transcription-worker";

export interface WorkerWorkOptions {
  readonly clock?: Clock;
  /** Each account's room, as the Hub's nodes count it: keeping a recording takes some. */
  readonly quotaBytes?: number;
  /** Where the Hub's nodes keep chunks and recordings: by default, in the database. */
  readonly blobs?: BlobStore;
}

export function createWorkerWork(
  db: PgDatabase,
  transcriber: Transcriber,
  scratch: string,
  options: WorkerWorkOptions = {},
): PgTranscriptionWork {
  const clock = options.clock ?? systemClock;
  const blobs = options.blobs ?? new PgBlobStore(db, clock);
  const quota = new PgStorageQuota(db, options.quotaBytes ?? DEFAULT_QUOTA_BYTES);
  const transcripts = new PgTranscriptStore(db, clock);
  const chunks = new PgChunkStore(db, blobs, clock, quota, MAX_OPEN_UPLOADS, transcripts);
  const audio = new PgAudioStore(db, blobs, scratch, clock, chunks, quota);

  return async (accountId, uploadId, request, storeWithin, signal) => {
    if (request.chunkCount === KEPT_AUDIO_CHUNKS) {
      let ended = false;
      const answer = await retranscribeKept(
        { audio, transcriber, scratch, signal },
        accountId,
        request,
        () => {
          ended = true;
        },
      );
      // It asks to end the job as it returns, with nothing else to store.
      if (ended) await db.transaction((tx) => storeWithin(tx));
      return answer;
    }
    let kept: PgKeptAudio;
    try {
      // Checked on the chunks first, so an upload that is not audio never replaces the path's
      // earlier recording nor takes room; its chunks stay for the same answer at a retry.
      const head = await chunks.head(accountId, uploadId, request.chunkCount, AUDIO_SNIFF_BYTES);
      if (sniffAudioContainer(head) === null) throw ApiError.invalid(NOT_AUDIO_MESSAGE);
      kept = await audio.keep(accountId, request.vaultPath, uploadId, request.chunkCount);
    } catch (error) {
      if (!(error instanceof MissingChunkError)) throw error;
      throw new ApiError(400, "missing_chunk", `Falta a parte ${error.index} do áudio.`, {
        index: error.index,
      });
    }
    try {
      // The engine is handed only a file whose own head was read, with the format it names.
      const format = await sniffAudioFile(kept.file);
      if (format === null) throw ApiError.invalid(NOT_AUDIO_MESSAGE);
      const text = await engineAnswer(transcriber, kept.file, {
        format,
        language: request.language,
        signal,
      });
      const answer: TranscriptAnswer = { text, provider: transcriber.name, audio: kept.audio };
      // The chunks stay until a transcript with words takes their place, so a retry after a
      // blank answer needs no new upload.
      if (text.trim() !== "") {
        await chunks.discard(accountId, uploadId, async (tx) => {
          await transcripts.put(accountId, uploadId, request, answer, tx);
          await storeWithin(tx);
        });
      }
      return answer;
    } finally {
      await kept.release();
    }
  };
}
