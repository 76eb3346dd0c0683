/** An OpenAI-compatible "/v1/audio/transcriptions" endpoint. */
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { errorText } from "../support/error-text";
import type { TranscribeOptions, Transcriber } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

export const KEY_VARIABLE = "PARLO_HUB_TRANSCRIBER_KEY";
export const MODEL_VARIABLE = "PARLO_HUB_TRANSCRIBER_MODEL";
const DEFAULT_MODEL = "whisper-1";
const TIMEOUT_MS = 120_000;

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

  constructor(base: string, env: NodeJS.ProcessEnv = process.env) {
    this.endpoint = transcriptionsEndpoint(base);
    this.key = env[KEY_VARIABLE]?.trim() ?? "";
    this.model = env[MODEL_VARIABLE]?.trim() || DEFAULT_MODEL;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    if (this.key === "") {
      throw new TranscriptionError(
        "no_transcription_key",
        `Falta a chave do serviço de transcrição (${KEY_VARIABLE}).`,
      );
    }
    const form = new FormData();
    form.append("file", new Blob([await readFile(file)]), basename(file));
    form.append("model", this.model);
    form.append("response_format", "json");
    if (options.language !== null) form.append("language", options.language);
    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: "POST",
        headers: { authorization: `Bearer ${this.key}` },
        body: form,
        signal: AbortSignal.any([options.signal, AbortSignal.timeout(TIMEOUT_MS)]),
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
