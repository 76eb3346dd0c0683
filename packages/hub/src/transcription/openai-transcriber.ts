/**
 * An OpenAI-compatible "/v1/audio/transcriptions" endpoint, the hosted one or a self-hosted
 * server. A file above the size such services take (most cap at 25 MB) is cut at its pauses
 * and sent as WAV pieces.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { AudioContainer } from "@parlo/contract";
import { transcribePieces } from "./audio-pieces";
import { BYTES_PER_SECOND, decodeToRaw } from "./decode-audio";
import { type EngineRuns, inScratchFolder } from "./engine-runs";
import {
  KEY_VARIABLE,
  MAX_BYTES_VARIABLE,
  requestFailure,
  statusFailure,
  TIMEOUT_VARIABLE,
  transcriptOf,
} from "./openai-answer";
import { unreachable } from "./service-reachable";
import type { TranscribeOptions, Transcriber } from "./transcriber";

export { KEY_VARIABLE, MAX_BYTES_VARIABLE, TIMEOUT_VARIABLE };
export const MODEL_VARIABLE = "PARLO_HUB_TRANSCRIBER_MODEL";
const DEFAULT_MODEL = "whisper-1";
const DEFAULT_MAX_BYTES = 25_000_000;
/** A CPU-only server may take minutes over a long piece. */
const DEFAULT_TIMEOUT_MS = 600_000;
/** A readiness probe waits this long for the service to take a connection. */
const READY_TIMEOUT_MS = 3_000;
/** Pieces stay well inside the service's own time limits, whatever the size allows. */
const MAX_PIECE_SECONDS = 600;

/** The file name and content type of the file part. */
interface Upload {
  readonly name: string;
  readonly type: string;
}
const WAV: Upload = { name: "audio.wav", type: "audio/wav" };
/**
 * What each container is sent as: services pick their decoder by the name's ending, and take
 * these endings (the hosted one refuses ".aac", so ADTS is decoded and sent as WAV pieces).
 */
const UPLOAD_AS: Readonly<Partial<Record<AudioContainer, Upload>>> = {
  mov: { name: "audio.m4a", type: "audio/mp4" },
  matroska: { name: "audio.webm", type: "audio/webm" },
  ogg: { name: "audio.ogg", type: "audio/ogg" },
  wav: WAV,
  mp3: { name: "audio.mp3", type: "audio/mpeg" },
};

function wholeNumber(text: string | undefined, fallback: number, smallest: number): number {
  const digits = text?.trim() ?? "";
  if (!/^\d+$/.test(digits)) return fallback;
  const value = Number(digits);
  return Number.isSafeInteger(value) && value >= smallest ? value : fallback;
}

/**
 * The language as these services take it: ISO 639-1 alone ("pt-BR" is sent as "pt"), since
 * Whisper refuses a region and recognises a language's variants with one model.
 */
export function isoLanguageOf(language: string): string {
  return (language.split(/[-_]/)[0] ?? language).toLowerCase();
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
  /** Empty when the service takes requests without one: no Authorization header is sent. */
  private readonly key: string;
  readonly model: string;
  /** The largest file sent whole. */
  readonly maxBytes: number;
  /** How long one request may take, its answer read to the end. */
  readonly timeoutMs: number;
  private readonly runs: EngineRuns;

  constructor(base: string, runs: EngineRuns, env: NodeJS.ProcessEnv = process.env) {
    this.endpoint = transcriptionsEndpoint(base);
    this.key = env[KEY_VARIABLE]?.trim() ?? "";
    this.model = env[MODEL_VARIABLE]?.trim() || DEFAULT_MODEL;
    this.maxBytes = wholeNumber(env[MAX_BYTES_VARIABLE], DEFAULT_MAX_BYTES, 45 + BYTES_PER_SECOND);
    this.timeoutMs = wholeNumber(env[TIMEOUT_VARIABLE], DEFAULT_TIMEOUT_MS, 1);
    this.runs = runs;
  }

  /**
   * Whether the service takes connections: the model and the key are its own to check, and a
   * probe that sent audio would cost a transcription each time.
   */
  async ready(): Promise<string | null> {
    const url = new URL(this.endpoint);
    const reason = await unreachable(url, READY_TIMEOUT_MS);
    return reason === null ? null : `o serviço de transcrição em ${url.origin} ${reason}`;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    const { language, signal } = options;
    // The container the route sniffed from the file's first bytes names it.
    const whole = UPLOAD_AS[options.format];
    if (whole !== undefined && (await stat(file)).size <= this.maxBytes) {
      return await this.runs.pool(() => this._send(file, whole, language, signal));
    }
    return inScratchFolder(this.runs, "openai-", async (folder) => {
      const audio = await decodeToRaw(file, options.format, join(folder, "audio.raw"), signal);
      const maxSeconds = Math.min(MAX_PIECE_SECONDS, (this.maxBytes - 44) / BYTES_PER_SECOND);
      return await transcribePieces(
        audio,
        {
          container: "wav",
          limits: { maxSeconds, overlapSeconds: 1 },
          pool: this.runs.pool,
          signal,
          folder,
        },
        (piece, pieceSignal) => this._send(piece, WAV, language, pieceSignal),
      );
    });
  }

  private async _send(
    file: string,
    upload: Upload,
    language: string | null,
    signal: AbortSignal,
  ): Promise<string> {
    const form = new FormData();
    form.append("file", new Blob([await readFile(file)], { type: upload.type }), upload.name);
    form.append("model", this.model);
    form.append("response_format", "json");
    if (language !== null) form.append("language", isoLanguageOf(language));
    const timeout = AbortSignal.timeout(this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await fetch(this.endpoint, {
        method: "POST",
        headers: this.key === "" ? {} : { authorization: `Bearer ${this.key}` },
        body: form,
        signal: AbortSignal.any([signal, timeout]),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw requestFailure(error, {
        stopped: signal.aborted,
        timedOut: timeout.aborted,
        timeoutMs: this.timeoutMs,
      });
    }
    if (status < 200 || status > 299) throw statusFailure(status, text, this.key !== "");
    return transcriptOf(text);
  }
}
