/**
 * What an OpenAI-compatible transcription service's answer means: its text, or the failure to
 * tell, one Portuguese detail per kind (shown to the user after "A transcrição falhou: ").
 */
import { errorText } from "../lib/error-text";
import { TranscriptionError } from "./transcription-error";

export const KEY_VARIABLE = "PARLO_HUB_TRANSCRIBER_KEY";
export const MAX_BYTES_VARIABLE = "PARLO_HUB_TRANSCRIBER_MAX_BYTES";
export const TIMEOUT_VARIABLE = "PARLO_HUB_TRANSCRIBER_TIMEOUT_MS";

function failed(detail: string, cause?: unknown): TranscriptionError {
  return new TranscriptionError(
    "transcription_failed",
    detail,
    cause === undefined ? undefined : { cause },
  );
}

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The service's own error message, when it gave one in a usual shape, cut to fit a message. */
function serviceMessage(text: string): string {
  const body = parse(text);
  const error = body?.error ?? body?.detail ?? body?.message;
  const message =
    typeof error === "string"
      ? error
      : typeof error === "object" && error !== null
        ? (error as Record<string, unknown>).message
        : undefined;
  return typeof message === "string" ? message.trim().slice(0, 300) : "";
}

function withMessage(status: number, text: string): string {
  const message = serviceMessage(text);
  return message === "" ? String(status) : `${status}: ${message}`;
}

/** The failure of a request the service answered with a status other than 2xx. */
export function statusFailure(status: number, text: string, keySet: boolean): TranscriptionError {
  const answer = withMessage(status, text);
  if ((status === 401 || status === 403) && !keySet) {
    // What the Hub answered for a missing key before it sent requests without one: the app
    // pauses such recordings until the key is there, instead of failing them.
    return new TranscriptionError(
      "no_transcription_key",
      `o serviço de transcrição pede uma chave e o Hub não tem nenhuma (${answer}); define ${KEY_VARIABLE}`,
    );
  }
  if (status === 401 || status === 403) {
    return failed(
      `o serviço de transcrição recusou a chave do Hub (${answer}); confirma ${KEY_VARIABLE}`,
    );
  }
  if (status === 404) {
    return failed(
      `o serviço de transcrição não tem este endereço (${answer}); confirma o URL de --transcriber openai:`,
    );
  }
  if (status === 413) {
    return failed(
      `o áudio é grande demais para o serviço de transcrição (${answer}); baixa ${MAX_BYTES_VARIABLE}`,
    );
  }
  if (status === 429) {
    return failed(
      `o serviço de transcrição está a limitar os pedidos (${answer}); tenta mais tarde`,
    );
  }
  if (status >= 500) return failed(`o serviço de transcrição teve um erro (${answer})`);
  return failed(`o serviço de transcrição recusou o pedido (${answer})`);
}

/** The transcript of a 2xx answer, which compatible services give as JSON with a "text". */
export function transcriptOf(text: string): string {
  const body = parse(text);
  if (body === null) throw failed("o serviço de transcrição respondeu sem ser em JSON");
  if (typeof body.text !== "string") throw failed("o serviço de transcrição não devolveu texto");
  return body.text.trim();
}

function duration(ms: number): string {
  if (ms % 60_000 === 0) return ms === 60_000 ? "1 minuto" : `${ms / 60_000} minutos`;
  return `${Math.round(ms / 100) / 10} s`.replace(".", ",");
}

/** The code of a system error, which fetch keeps under its cause. */
function systemCode(error: unknown): string | null {
  for (let at: unknown = error; at instanceof Error; at = at.cause) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z_]+$/.test(code)) return code;
  }
  return null;
}

/** Why a request got no answer: the Hub stopping, the time-out, or no connection. */
export function requestFailure(
  error: unknown,
  why: { stopped: boolean; timedOut: boolean; timeoutMs: number },
): TranscriptionError {
  if (why.stopped) return failed("a transcrição foi interrompida: o Hub está a parar", error);
  if (why.timedOut) {
    return failed(
      `o serviço de transcrição não respondeu em ${duration(why.timeoutMs)} (${TIMEOUT_VARIABLE})`,
      error,
    );
  }
  const code = systemCode(error);
  return failed(
    `não foi possível ligar ao serviço de transcrição (${code ?? errorText(error)})`,
    error,
  );
}
