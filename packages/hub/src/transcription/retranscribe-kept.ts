/**
 * A recording transcribed again from the audio the Hub kept for its vault path, in the
 * language asked now. The engine reads a copy, so a new upload replacing the kept file while it
 * works changes nothing it reads. No transcript is stored for a later request: the next ask is
 * a new transcription (another language, or the same one once more on purpose).
 */
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { NOT_AUDIO_MESSAGE } from "@parlo/contract";
import { sniffAudioFile } from "@parlo/contract/audio-file";
import { ApiError } from "../lib/api-error";
import type { AudioStore } from "../uploads/audio-store";
import type { TranscriptAnswer, TranscriptRequest } from "../uploads/transcript-store";
import { engineAnswer } from "./engine-answer";
import type { Transcriber } from "./transcriber";

/** A retranscription asks for no chunks: it stands apart from every upload, which has one or more. */
export const KEPT_AUDIO_CHUNKS = 0;

export interface RetranscribeDeps {
  readonly audio: AudioStore;
  readonly transcriber: Transcriber;
  /** Where the copy for the engine is made, in a folder of its own. */
  readonly scratch: string;
  readonly signal: AbortSignal;
}

/** The job's slot: one retranscription of a path at a time, whatever the language. */
export function retranscriptionId(vaultPath: string): string {
  return `kept-audio:${vaultPath}`;
}

export function noKeptAudio(vaultPath: string): ApiError {
  return new ApiError(404, "not_found", `O Hub não guarda o áudio de ${vaultPath}.`);
}

export async function retranscribeKept(
  deps: RetranscribeDeps,
  accountId: number,
  request: TranscriptRequest,
  storeWithin: () => void,
): Promise<TranscriptAnswer> {
  const opened = await deps.audio.open(accountId, request.vaultPath);
  if (opened === null) throw noKeptAudio(request.vaultPath);
  await mkdir(deps.scratch, { recursive: true });
  const folder = await mkdtemp(join(deps.scratch, "again-"));
  try {
    const file = join(folder, "audio");
    try {
      await pipeline(
        opened.stream(0, Math.max(0, opened.size - 1)),
        createWriteStream(file, { mode: 0o600 }),
      );
    } finally {
      await opened.close();
    }
    const format = await sniffAudioFile(file);
    if (format === null) throw ApiError.invalid(NOT_AUDIO_MESSAGE);
    const text = await engineAnswer(deps.transcriber, file, {
      format,
      language: request.language,
      signal: deps.signal,
    });
    const audio = { path: opened.path, size: opened.size, version: opened.version };
    // A transcript with words ends the job here, as a stored one ends an upload's.
    if (text.trim() !== "") storeWithin();
    return { text, provider: deps.transcriber.name, audio };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
