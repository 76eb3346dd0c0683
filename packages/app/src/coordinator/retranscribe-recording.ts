/**
 * "Transcrever de novo" for the screens and the command line: the Hub transcribes the
 * recording again, the note is rewritten (its card on Resumo too), and a sync pass pushes it as it pushes any changed
 * note (with its base version; a change on the Hub meanwhile becomes a conflict copy).
 */
import type { AppConfig } from "../config/app-config";
import type { Platform } from "../platform";
import type { HubSettings } from "../services/hub";
import { JournalService } from "../services/journal";
import { retranscribeNote } from "../services/retranscription";
import type { SyncReport } from "../services/sync";
import { StorageService, VaultWriter } from "../services/vault";
import type { QueueCoordinator } from "./queue-coordinator";

export interface RetranscribedRecording {
  readonly transcript: string;
  readonly sync: SyncReport;
}

export async function retranscribeRecording(
  coordinator: QueueCoordinator,
  context: {
    readonly settings: HubSettings;
    readonly platform: Platform;
    readonly config: AppConfig;
  },
  notePath: string,
  language: string | null,
): Promise<RetranscribedRecording> {
  const { settings, platform, config } = context;
  const client = settings.buildClient({
    http: platform.httpClient,
    fs: platform.fs,
    timeouts: { transcribe: config.transcribeTimeoutSeconds * 1000 },
  });
  const storage = new StorageService(platform);
  const writer = new VaultWriter(() => storage.getTargetDirectoryPath(), platform);
  const { recording, transcript } = await retranscribeNote(client, writer, notePath, language);
  // Its card on Resumo shows the new transcript; a card the person deleted stays deleted.
  const journal = new JournalService(coordinator.log, platform);
  const entries = await journal.getEntries();
  const card = JournalService.entryOf(recording, transcript, platform.clock());
  if (card !== null && entries.some((entry) => entry.id === card.id)) await journal.saveEntry(card);
  return { transcript, sync: await coordinator.syncNow() };
}
