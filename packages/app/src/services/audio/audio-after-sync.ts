/** What a sync pass adds for audio: the fetch under the stored choice, its counts in the report. */
import type { Platform } from "../../platform";
import { errorText } from "../error-text";
import type { HubClient } from "../hub";
import type { SyncReport } from "../sync";
import { AudioDownload } from "./audio-download";
import { loadAudioDownloadPolicy } from "./audio-download-policy";

export interface AudioAfterSyncFields {
  readonly client: HubClient;
  readonly platform: Platform;
  readonly vaultRoot: () => Promise<string>;
  /** Writes one warning line of the activity log. */
  readonly warn: (message: string) => Promise<void>;
}

/**
 * The pass's report with the audio fetched and still waiting. A pass that failed fetches
 * nothing; a fetch that fails leaves the notes' report as it was and says why in the log.
 */
export async function audioAfterSync(
  report: SyncReport,
  fields: AudioAfterSyncFields,
): Promise<SyncReport> {
  if (report.error !== null) return report;
  const { platform } = fields;
  try {
    const result = await new AudioDownload({
      client: fields.client,
      fs: platform.fs,
      supportDirectory: platform.paths.supportDirectory,
      vaultRoot: fields.vaultRoot,
      connectivity: platform.connectivity,
      policy: await loadAudioDownloadPolicy(platform.preferences),
    }).run();
    for (const path of result.refused)
      await fields.warn(
        `Áudio recusado: o Hub indicou um caminho inválido (${JSON.stringify(path)})`,
      );
    for (const failure of result.failures)
      await fields.warn(`Áudio não descarregado: ${errorText(failure)}`);
    return report.withAudio({
      audioFetched: result.fetched,
      audioWaiting: result.waiting,
      audioWaitsForWifi: result.waitsForWifi,
    });
  } catch (error) {
    await fields.warn(`Áudio não descarregado: ${errorText(error)}`);
    return report;
  }
}
