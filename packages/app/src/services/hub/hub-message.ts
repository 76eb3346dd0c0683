/** The Portuguese message of a refused Hub request. */
import { NO_TRANSCRIPTION_KEY_STATUS, SESSION_EXPIRED } from "../messages";

const DETAIL_CODES = new Set(["bad_type", "too_large", "quota", "invalid"]);

/** Code rules come before status rules: a 403 or 413 naming a known error gets its text. */
export function hubMessageFor(status: number, code: string, detail: string | null): string {
  if (status === 401) return SESSION_EXPIRED;
  if (DETAIL_CODES.has(code) && detail !== null) return detail;
  switch (code) {
    case "quota":
      return "Quota de armazenamento atingida";
    case "too_large":
      return "Ficheiro demasiado grande";
    case "bad_type":
      return "Tipo de ficheiro não permitido";
    case "invalid":
      return "Pedido inválido";
    case "no_transcription_key":
      return NO_TRANSCRIPTION_KEY_STATUS;
    case "conflict":
      return "Conflito ao enviar a nota; a nota local foi mantida.";
    case "missing_chunk":
      return "O Hub perdeu partes do áudio; vai ser enviado de novo.";
    case "transcription_failed":
      return detail === null ? "A transcrição falhou" : `A transcrição falhou: ${detail}`;
  }
  if (status === 403) return "Este token não tem permissão para isto — entra com a tua conta";
  if (status === 413) return "Parte do áudio demasiado grande para o Hub.";
  return detail === null ? `Erro do Hub (${status})` : `Erro do Hub (${status}: ${detail})`;
}
