/** Turns a failed engine step into a `TranscriptionError` with a short detail. */
import { errorText } from "../lib/error-text";
import { TranscriptionError } from "./transcription-error";

/** The last line of a program's error output, cut to a size fit for a message. */
export function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return (lines.at(-1) ?? "").slice(0, 300);
}

export function engineFailure(step: string, cause: unknown): TranscriptionError {
  if (cause instanceof TranscriptionError) return cause;
  const code = (cause as { code?: unknown } | null)?.code;
  const detail = code === "ENOENT" ? `${step} não está instalado` : `${step}: ${errorText(cause)}`;
  return new TranscriptionError("transcription_failed", detail, { cause });
}
