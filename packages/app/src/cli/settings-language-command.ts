/** `parlo settings language`: the language recordings are transcribed in, or `auto`. */
import type { Command } from "commander";
import { HubSettings } from "../services/hub";
import {
  knownLanguageCode,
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
        if (code !== undefined) await writeTranscriptionLanguage(store, chosen(code));
        const stored = await readTranscriptionLanguage(store);
        output.out(stored ?? "auto");
      }),
    );
}

/** The code to store; null for `auto`. */
function chosen(code: string): string | null {
  if (code.trim().toLowerCase() === "auto") return null;
  const known = knownLanguageCode(code);
  if (known === null) throw new UsageError(new UnknownLanguageError(code.trim()).message);
  return known;
}
