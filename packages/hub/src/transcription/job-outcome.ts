/** How a transcription job's outcome is kept and answered, wherever the job ran. */
import type { HubErrorName } from "@parlo/contract";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ApiError } from "../lib/api-error";
import type { TranscriptAnswer, TranscriptRequest } from "../uploads/transcript-store";
import type { JobOutcome } from "./transcription-job-store";

export function sameRequest(a: TranscriptRequest, b: TranscriptRequest): boolean {
  return a.chunkCount === b.chunkCount && a.vaultPath === b.vaultPath && a.language === b.language;
}

/** A failure as its request is answered: an API error as it is, anything else as internal. */
export function failureOf(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  return new ApiError(500, "internal", "Erro interno do Hub.");
}

export function failureOutcome(failure: ApiError): JobOutcome {
  return {
    failure: {
      status: failure.status,
      error: failure.code,
      detail: failure.detail,
      extra: failure.extra,
    },
  };
}

/** The answer a kept outcome gives, or the API error it throws. */
export function answerOf(outcome: JobOutcome): TranscriptAnswer {
  if ("answer" in outcome) return outcome.answer;
  const { status, error, detail, extra } = outcome.failure;
  throw new ApiError(status as ContentfulStatusCode, error as HubErrorName, detail, { ...extra });
}
