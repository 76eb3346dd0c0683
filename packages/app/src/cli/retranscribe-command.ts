/**
 * `parlo retranscribe NOTE --language CODE`: a recording transcribed again by the Hub; without
 * the network it is queued, and `parlo run` carries it out later.
 */
import type { Command } from "commander";
import { appConfig } from "../config/app-config";
import { retranscribeRecording } from "../coordinator";
import { HubSettings } from "../services/hub";
import { languageName, readTranscriptionLanguage } from "../services/language";
import { StorageService } from "../services/vault";
import { coordinatorOf, SilentFailure } from "./cli-context";
import type { Runner } from "./program";
import { usedLanguage } from "./settings-language-command";

interface RetranscribeOptions {
  readonly language?: string;
}

export function registerRetranscribeCommand(program: Command, run: Runner): void {
  program
    .command("retranscribe")
    .description("pede ao Hub que transcreva de novo uma gravação, a partir do áudio que guarda")
    .argument("<note>", "a nota da gravação, no vault (00_Diario/20240131_140501.md)")
    .option(
      "--language <code>",
      "pt, pt-BR, en, es, fr, de, it ou auto (por omissão, o idioma das definições)",
    )
    .action(
      run(async (context, note: string, options: RetranscribeOptions) => {
        const { platform, output } = context;
        const settings = await HubSettings.load();
        const language =
          options.language === undefined
            ? await readTranscriptionLanguage(HubSettings.secureStore)
            : usedLanguage(options.language);
        const root = await new StorageService(platform).getTargetDirectoryPath();
        const notePath = vaultPathOf(note, [root, platform.fs.realPath(root)]);
        const done = await retranscribeRecording(
          coordinatorOf(context),
          { settings, platform, config: appConfig },
          notePath,
          language,
        );
        if (done.queued) {
          output.out(done.message);
          return;
        }
        output.out(`Transcrita de novo (${languageName(language)}): ${notePath}`);
        output.out(done.sync.describe());
        if (done.sync.error !== null) throw new SilentFailure();
      }),
    );
}

/** A note named by its place on this computer is taken by its path in the vault. */
function vaultPathOf(note: string, roots: readonly string[]): string {
  const root = roots.find((each) => note.startsWith(`${each}/`));
  return root === undefined ? note : note.slice(root.length + 1);
}
