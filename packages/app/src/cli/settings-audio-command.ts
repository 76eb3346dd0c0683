/** `parlo settings audio-download`: when the audio of synced recordings comes down. */
import type { Command } from "commander";
import {
  AUDIO_DOWNLOAD_POLICIES,
  isAudioDownloadPolicy,
  loadAudioDownloadPolicy,
  saveAudioDownloadPolicy,
} from "../services/audio";
import { UsageError } from "./cli-context";
import type { Runner } from "./program";

export function registerAudioDownloadSetting(settings: Command, run: Runner): void {
  settings
    .command("audio-download")
    .description(
      "mostra ou define quando se descarrega o áudio das notas sincronizadas (wifi: Wi-Fi ou cabo)",
    )
    .argument("[when]", AUDIO_DOWNLOAD_POLICIES.join(", "))
    .action(
      run(async ({ platform, output }, when: string | undefined) => {
        if (when !== undefined) {
          const chosen = when.trim().toLowerCase();
          if (!isAudioDownloadPolicy(chosen))
            throw new UsageError(
              `Escolhe ${AUDIO_DOWNLOAD_POLICIES.join(", ")}, não ${JSON.stringify(when)}.`,
            );
          await saveAudioDownloadPolicy(platform.preferences, chosen);
        }
        output.out(await loadAudioDownloadPolicy(platform.preferences));
      }),
    );
}
