/** `parlo settings language`: the language recordings are transcribed in, or `auto`. */
import type { Command } from "commander";
import { HubSettings } from "../services/hub";
import {
  chosenLanguage,
  readTranscriptionLanguage,
  UnknownLanguageError,
  writeTranscriptionLanguage,
} from "../services/language";
import { UsageError } from "./cli-context";
import type { Runner } from "./program";

export function registerLanguageSetting(settings: Command, run: Runner): void {
  settings
    .command("language")
    .description("mostra ou define o idioma da transcrição (auto deixa o Hub escolher)")
    .argument("[code]", "pt, pt-BR, en, es, fr, de, it ou auto")
    .action(
      run(async ({ output }, code: string | undefined) => {
        const store = HubSettings.secureStore;
        if (code !== undefined) await writeTranscriptionLanguage(store, usedLanguage(code));
        const stored = await readTranscriptionLanguage(store);
        output.out(stored ?? "auto");
      }),
    );
}

/** The code to send, null for `auto`; an unknown code is wrong usage. */
export function usedLanguage(code: string): string | null {
  try {
    return chosenLanguage(code);
  } catch (error) {
    if (error instanceof UnknownLanguageError) throw new UsageError(error.message);
    throw error;
  }
}
