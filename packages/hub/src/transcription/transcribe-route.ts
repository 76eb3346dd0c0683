/**
 * Transcription: refuses an upload that is not audio, assembles its chunks, keeps the audio
 * under its vault path, asks the engine and stores its answer in place of the chunks. The work
 * is a job of the Hub's: a retry joins it while it runs, or gets the stored answer.
 */

import {
  AUDIO_SNIFF_BYTES,
  isSafeVaultPath,
  NOT_AUDIO_MESSAGE,
  sniffAudioContainer,
} from "@parlo/contract";
import { sniffAudioFile } from "@parlo/contract/audio-file";
import type { Hono, MiddlewareHandler } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import { ApiError } from "../lib/api-error";
import { optionalString, readRequestJson, requireInteger, requireString } from "../lib/json-body";
import { sendJson } from "../lib/send-json";
import type { KeptAudio } from "../uploads/audio-store";
import { MissingChunkError } from "../uploads/missing-chunk-error";
import type { SqliteAudioStore } from "../uploads/sqlite-audio-store";
import type { SqliteChunkStore } from "../uploads/sqlite-chunk-store";
import type {
  TranscriptAnswer,
  TranscriptRequest,
  TranscriptStore,
} from "../uploads/transcript-store";
import {
  deviceUploadId,
  MAX_CHUNKS,
  MAX_UPLOAD_ID_LENGTH,
  uploadIdOf,
} from "../uploads/uploads-routes";
import { engineAnswer } from "./engine-answer";
import { languageOf } from "./request-language";
import { KEPT_AUDIO_CHUNKS, type RetranscribeDeps, retranscribeKept } from "./retranscribe-kept";
import { registerRetranscribeRoute } from "./retranscribe-route";
import type { Transcriber } from "./transcriber";
import type { Transcriptions } from "./transcriptions";

export interface TranscribeDeps extends RetranscribeDeps {
  readonly chunks: SqliteChunkStore;
  readonly audio: SqliteAudioStore;
  readonly transcripts: TranscriptStore;
  readonly transcriber: Transcriber;
  /** The Hub's own: a client that hangs up does not stop the engine. */
  readonly signal: AbortSignal;
}

/**
 * Assembles, keeps and transcribes one upload, and stores a transcript with words, running
 * `storeWithin` in the same transaction.
 */
export async function transcribeUpload(
  deps: TranscribeDeps,
  accountId: number,
  uploadId: string,
  request: TranscriptRequest,
  storeWithin: () => void,
): Promise<TranscriptAnswer> {
  if (request.chunkCount === KEPT_AUDIO_CHUNKS) {
    return retranscribeKept(deps, accountId, request, storeWithin);
  }
  let kept: KeptAudio;
  try {
    // Checked on the chunks first, so an upload that is not audio never replaces the
    // path's earlier recording nor takes room; its chunks stay, and a retry gets the same
    // answer rather than a "missing_chunk" loop.
    const head = await deps.chunks.head(accountId, uploadId, request.chunkCount, AUDIO_SNIFF_BYTES);
    if (sniffAudioContainer(head) === null) throw ApiError.invalid(NOT_AUDIO_MESSAGE);
    kept = await deps.audio.keep(accountId, request.vaultPath, uploadId, request.chunkCount);
  } catch (error) {
    if (!(error instanceof MissingChunkError)) throw error;
    throw new ApiError(400, "missing_chunk", `Falta a parte ${error.index} do áudio.`, {
      index: error.index,
    });
  }
  const { audio, file } = kept;
  // The engine is handed only a file whose own head was read, with the format it names: a
  // chunk replaced between the two reads changes nothing.
  const format = await sniffAudioFile(file);
  if (format === null) throw ApiError.invalid(NOT_AUDIO_MESSAGE);

  const text = await engineAnswer(deps.transcriber, file, {
    format,
    language: request.language,
    signal: deps.signal,
  });
  const answer = { text, provider: deps.transcriber.name, audio };
  // The chunks stay until a transcript with words is stored in their place, so a retry
  // (after a lost answer, or after silence came back blank) needs no new upload.
  if (text.trim() !== "") {
    await deps.chunks.discard(accountId, uploadId, () => {
      deps.transcripts.put(accountId, uploadId, request, answer);
      storeWithin();
    });
  }
  return answer;
}

export function registerTranscribeRoute(
  app: Hono<HubEnv>,
  jobs: Transcriptions,
  withDevice: MiddlewareHandler<HubEnv>,
): void {
  app.post("/api/v1/transcribe", withDevice, async (c) => {
    const body = await readRequestJson(c.req.raw, c.env.incoming, 64 * 1024);
    const uploadId = uploadIdOf(requireString(body, "uploadId", MAX_UPLOAD_ID_LENGTH));
    const chunkCount = requireInteger(body, "chunkCount", 1, MAX_CHUNKS);
    const vaultPath = requireString(body, "vaultPath", 1024);
    if (!isSafeVaultPath(vaultPath)) throw ApiError.invalid(`Caminho inválido: ${vaultPath}`);
    const language = languageOf(optionalString(body, "language", 40));
    const request = { chunkCount, vaultPath, language };
    const answer = await jobs.answer(
      c.get("account").id,
      deviceUploadId(c.get("device"), uploadId),
      request,
      c.req.raw.signal,
    );
    return sendJson(c.env.outgoing, answer);
  });
  registerRetranscribeRoute(app, jobs, withDevice);
}
