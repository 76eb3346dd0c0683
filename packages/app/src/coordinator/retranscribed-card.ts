/** The Resumo card of a recording transcribed again shows the new transcript. */
import type { Platform } from "../platform";
import { JournalService } from "../services/journal";
import type { LogService } from "../services/log";
import type { SavedRecording } from "../services/vault";

/** Only a card that is there: one the person deleted stays deleted, and a task is no card. */
export async function refreshRetranscribedCard(
  log: LogService,
  platform: Platform,
  recording: SavedRecording,
  transcript: string,
): Promise<void> {
  const journal = new JournalService(log, platform);
  const card = JournalService.entryOf(recording, transcript, platform.clock());
  if (card === null) return;
  const entries = await journal.getEntries();
  if (entries.some((entry) => entry.id === card.id)) await journal.saveEntry(card);
}
