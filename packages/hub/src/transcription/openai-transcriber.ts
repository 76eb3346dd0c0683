/**
 * An OpenAI-compatible "/v1/audio/transcriptions" endpoint. A file above the size such
 * services take (most cap at 25 MB) is cut at its pauses and sent as WAV pieces.
 */
import { readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorText } from "../lib/error-text";
import { transcribePieces } from "./audio-pieces";
import { BYTES_PER_SECOND, decodeToRaw } from "./decode-audio";
import { type EngineRuns, inScratchFolder } from "./engine-runs";
import type { TranscribeOptions, Transcriber } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

export const KEY_VARIABLE = "PARLO_HUB_TRANSCRIBER_KEY";
export const MODEL_VARIABLE = "PARLO_HUB_TRANSCRIBER_MODEL";
export const MAX_BYTES_VARIABLE = "PARLO_HUB_TRANSCRIBER_MAX_BYTES";
const DEFAULT_MODEL = "whisper-1";
const DEFAULT_MAX_BYTES = 25_000_000;
/** Pieces stay well inside the service's own time limits, whatever the size allows. */
const MAX_PIECE_SECONDS = 600;
const TIMEOUT_MS = 120_000;

function maxBytesOf(text: string | undefined): number {
  const digits = text?.trim() ?? "";
  if (!/^\d+$/.test(digits)) return DEFAULT_MAX_BYTES;
  const value = Number(digits);
  return Number.isSafeInteger(value) && value > 44 + BYTES_PER_SECOND ? value : DEFAULT_MAX_BYTES;
}

/** The endpoint for a base address, whether it names the API root, "/v1" or the endpoint itself. */
export function transcriptionsEndpoint(base: string): string {
  const trimmed = base.trim().replace(/\/+$/, "");
  if (trimmed.endsWith("/audio/transcriptions")) return trimmed;
  if (trimmed.endsWith("/v1")) return `${trimmed}/audio/transcriptions`;
  return `${trimmed}/v1/audio/transcriptions`;
}

export class OpenAiTranscriber implements Transcriber {
  readonly name = "openai";
  readonly endpoint: string;
  private readonly key: string;
  private readonly model: string;
  /** The largest file sent whole. */
  readonly maxBytes: number;
  private readonly runs: EngineRuns;

  constructor(base: string, runs: EngineRuns, env: NodeJS.ProcessEnv = process.env) {
    this.endpoint = transcriptionsEndpoint(base);
    this.key = env[KEY_VARIABLE]?.trim() ?? "";
    this.model = env[MODEL_VARIABLE]?.trim() || DEFAULT_MODEL;
    this.maxBytes = maxBytesOf(env[MAX_BYTES_VARIABLE]);
    this.runs = runs;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    if (this.key === "") {
      throw new TranscriptionError(
        "no_transcription_key",
        `Falta a chave do serviço de transcrição (${KEY_VARIABLE}).`,
      );
    }
    if ((await stat(file)).size <= this.maxBytes) {
      return await this.runs.pool(() => this._send(file, options.language, options.signal));
    }
    return inScratchFolder(this.runs, "openai-", async (folder) => {
      const audio = await decodeToRaw(
        file,
        options.format,
        join(folder, "audio.raw"),
        options.signal,
      );
      const maxSeconds = Math.min(MAX_PIECE_SECONDS, (this.maxBytes - 44) / BYTES_PER_SECOND);
      return await transcribePieces(
        audio,
        {
          container: "wav",
          limits: { maxSeconds, overlapSeconds: 1 },
          pool: this.runs.pool,
          signal: options.signal,
          folder,
        },
        (piece, signal) => this._send(piece, options.language, signal),
      );
    });
  }

  private async _send(file: string, language: string | null, signal: AbortSignal): Promise<string> {
    const form = new FormData();
    form.append("file", new Blob([await readFile(file)]), basename(file));
    form.append("model", this.model);
    form.append("response_format", "json");
    if (language !== null) form.append("language", language);
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: "POST",
        headers: { authorization: `Bearer ${this.key}` },
        body: form,
        signal: AbortSignal.any([signal, AbortSignal.timeout(TIMEOUT_MS)]),
      });
    } catch (error) {
      throw new TranscriptionError(
        "transcription_failed",
        `o serviço de transcrição não respondeu: ${errorText(error)}`,
        { cause: error },
      );
    }
    const text = await response.text().catch(() => "");
    if (!response.ok) {
      throw new TranscriptionError(
        "transcription_failed",
        `o serviço de transcrição respondeu ${response.status}${describeError(text)}`,
      );
    }
    const transcript = transcriptOf(text);
    if (transcript === null) {
      throw new TranscriptionError(
        "transcription_failed",
        "o serviço de transcrição não devolveu texto",
      );
    }
    return transcript.trim();
  }
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function transcriptOf(text: string): string | null {
  const value = parse(text)?.text;
  return typeof value === "string" ? value : null;
}

/** The endpoint's own error message, when it gave one in the usual shape. */
function describeError(text: string): string {
  const error = parse(text)?.error;
  const message =
    typeof error === "string"
      ? error
      : typeof error === "object" && error !== null
        ? (error as Record<string, unknown>).message
        : undefined;
  return typeof message === "string" && message !== "" ? `: ${message.slice(0, 300)}` : "";
}
