/**
 * The languages a person may choose for transcription, each by its own name, with the code
 * the transcription request carries. None chosen is "Automático": the engine guesses.
 */
import { SecureKeys } from "@parlo/contract";
import type { SecureStore } from "../hub";

export interface TranscriptionLanguage {
  readonly code: string;
  readonly name: string;
}

export const AUTOMATIC_LANGUAGE_NAME = "Automático";

export const TRANSCRIPTION_LANGUAGES: readonly TranscriptionLanguage[] = Object.freeze([
  { code: "pt", name: "Português (Portugal)" },
  { code: "pt-BR", name: "Português (Brasil)" },
  { code: "en", name: "English" },
  { code: "es", name: "Español" },
  { code: "fr", name: "Français" },
  { code: "de", name: "Deutsch" },
  { code: "it", name: "Italiano" },
]);

/** A code that is not one of the list's. */
export class UnknownLanguageError extends Error {
  override readonly name = "UnknownLanguageError";
  readonly code: string;

  constructor(code: string) {
    const known = TRANSCRIPTION_LANGUAGES.map((language) => language.code).join(", ");
    super(`Idioma desconhecido: ${code} (escreve auto ou um destes: ${known})`);
    this.code = code;
  }
}

/** The list's code for a text, in any letter case ("pt-br" is "pt-BR"); null for none of them. */
export function knownLanguageCode(text: string): string | null {
  const wanted = text.trim().toLowerCase();
  return TRANSCRIPTION_LANGUAGES.find((each) => each.code.toLowerCase() === wanted)?.code ?? null;
}

/** A choice as typed ("auto" or a code of the list): the code to send, null for "Automático". */
export function chosenLanguage(text: string): string | null {
  if (text.trim().toLowerCase() === "auto") return null;
  const known = knownLanguageCode(text);
  if (known === null) throw new UnknownLanguageError(text.trim());
  return known;
}

/** The name a code is shown by: a code stored by other means is shown as it is. */
export function languageName(code: string | null): string {
  if (code === null) return AUTOMATIC_LANGUAGE_NAME;
  return TRANSCRIPTION_LANGUAGES.find((each) => each.code === code)?.name ?? code;
}

/** The stored language; null for "Automático". */
export async function readTranscriptionLanguage(store: SecureStore): Promise<string | null> {
  const stored = (await store.read(SecureKeys.transcriptionLanguage))?.trim() ?? "";
  return stored === "" ? null : stored;
}

/** Stores one of the list's codes, or removes the key for "Automático" (null). */
export async function writeTranscriptionLanguage(
  store: SecureStore,
  code: string | null,
): Promise<void> {
  if (code === null) {
    await store.delete(SecureKeys.transcriptionLanguage);
    return;
  }
  const known = knownLanguageCode(code);
  if (known === null) throw new UnknownLanguageError(code);
  await store.write(SecureKeys.transcriptionLanguage, known);
}
