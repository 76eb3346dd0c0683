/**
 * Decodes an uploaded recording into 16 kHz mono 16-bit raw samples, noting its silences on
 * the way (one ffmpeg pass), so long audio can be cut where nobody speaks.
 */
import { stat } from "node:fs/promises";
import type { AudioContainer } from "@parlo/contract";
import { parseSilences, type Silence } from "./audio-pieces-plan";
import { engineFailure, lastLine } from "./engine-failure";
import { runProcess } from "./run-process";
import { TranscriptionError } from "./transcription-error";

export const SAMPLE_RATE = 16_000;
/** 16-bit mono samples. */
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;

// Decoding runs at hundreds of times real time; this bounds a stuck decoder, not a long file.
const DECODE_TIMEOUT_MS = 10 * 60_000;
/** Quieter than this, for at least this long, counts as a pause between words. */
const SILENCE = "silencedetect=noise=-35dB:duration=0.3";

/** The decoded samples of a recording, where they are and how long they last. */
export interface DecodedAudio {
  /** The raw samples file. */
  readonly raw: string;
  readonly seconds: number;
  readonly silences: readonly Silence[];
}

export async function decodeToRaw(
  input: string,
  format: AudioContainer,
  output: string,
  signal: AbortSignal,
): Promise<DecodedAudio> {
  const args = ["-nostdin", "-hide_banner", "-nostats", "-loglevel", "info", "-y"];
  // Read as the container the upload's head shows, from the file alone: no probe, so no
  // playlist or concat list is ever followed to other files or addresses.
  args.push("-protocol_whitelist", "file,pipe", "-f", format, "-i", input);
  args.push("-vn", "-af", SILENCE);
  args.push("-f", "s16le", "-acodec", "pcm_s16le", "-ar", String(SAMPLE_RATE), "-ac", "1", output);
  let result: Awaited<ReturnType<typeof runProcess>>;
  try {
    result = await runProcess("ffmpeg", args, { signal, timeoutMs: DECODE_TIMEOUT_MS });
  } catch (error) {
    throw engineFailure("ffmpeg", error);
  }
  if (result.code !== 0) {
    const reason = lastLine(result.stderr) || `terminou com o código ${String(result.code)}`;
    throw new TranscriptionError(
      "transcription_failed",
      `ffmpeg não conseguiu ler o áudio: ${reason}`,
    );
  }
  const seconds = (await stat(output)).size / BYTES_PER_SECOND;
  return { raw: output, seconds, silences: parseSilences(result.stderr, seconds) };
}
