/**
 * "Transcrever de novo" for the screens and the command line: the Hub transcribes the
 * recording again, the note is rewritten (its card on Resumo too), and a sync pass pushes it as it pushes any changed
 * note (with its base version; a change on the Hub meanwhile becomes a conflict copy). Without
 * the network it becomes a job of the upload queue, which does the same once the Hub answers.
 */
import type { AppConfig } from "../config/app-config";
import type { Platform } from "../platform";
import type { HubSettings } from "../services/hub";
import {
  RETRANSCRIBE_QUEUED,
  RETRANSCRIBE_REQUEUED,
  type Retranscribed,
  RetranscriptionError,
  recordingAt,
  retranscribeNote,
} from "../services/retranscription";
import { isConnected, type SyncReport } from "../services/sync";
import { type SavedRecording, StorageService, VaultWriter } from "../services/vault";
import type { QueueCoordinator } from "./queue-coordinator";
import { refreshRetranscribedCard } from "./retranscribed-card";

export type RetranscribedRecording =
  | { readonly queued: false; readonly transcript: string; readonly sync: SyncReport }
  /** Left to the queue: `message` says so to the person. */
  | { readonly queued: true; readonly message: string };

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
  const storage = new StorageService(platform);
  const writer = new VaultWriter(() => storage.getTargetDirectoryPath(), platform);
  if (!isConnected(await platform.connectivity.current())) {
    return queued(coordinator, await recordingAt(writer, notePath), language);
  }
  const client = settings.buildClient({
    http: platform.httpClient,
    fs: platform.fs,
    timeouts: { transcribe: config.transcribeTimeoutSeconds * 1000 },
  });
  let done: Retranscribed;
  try {
    done = await retranscribeNote(client, writer, notePath, language);
  } catch (error) {
    if (!(error instanceof RetranscriptionError && error.code === "offline")) throw error;
    return queued(coordinator, await recordingAt(writer, notePath), language);
  }
  await refreshRetranscribedCard(coordinator.log, platform, done.recording, done.transcript);
  return { queued: false, transcript: done.transcript, sync: await coordinator.syncNow() };
}

async function queued(
  coordinator: QueueCoordinator,
  recording: SavedRecording,
  language: string | null,
): Promise<RetranscribedRecording> {
  const outcome = await coordinator.enqueueRetranscription(recording, language);
  return {
    queued: true,
    message: outcome === "queued" ? RETRANSCRIBE_QUEUED : RETRANSCRIBE_REQUEUED,
  };
}
