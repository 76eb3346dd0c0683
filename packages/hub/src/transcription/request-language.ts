/** The language a transcription request names: a language tag, or none (the engine guesses). */
import { ApiError } from "../lib/api-error";

const LANGUAGE = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$/;

export function languageOf(value: string | null): string | null {
  if (value === null || value.trim() === "") return null;
  if (!LANGUAGE.test(value.trim())) throw ApiError.invalid(`Língua inválida: ${value}`);
  return value.trim();
}
