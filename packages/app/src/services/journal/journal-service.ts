/**
 * The journal entries behind the dashboard cards: read newest first, saved or replaced by id,
 * deleted by id. The service keeps no state and rereads the stored list on every call.
 */
import { decodeStoredList, JournalEntry } from "../../models";
import type { Platform } from "../../platform";
import type { LogService } from "../log";
import { LogType } from "../log";
import { extractThemeOrTitle, NoteComposer, RecordMode, type SavedRecording } from "../vault";

export const JOURNAL_ENTRIES_KEY = "parlo_journal_entries";

export class JournalService {
  private readonly log: LogService;
  private readonly platform: Pick<Platform, "preferences" | "clock">;

  constructor(log: LogService, platform: Pick<Platform, "preferences" | "clock">) {
    this.log = log;
    this.platform = platform;
  }

  /** Every entry, newest first; one damaged record fails the whole read. */
  async getEntries(): Promise<JournalEntry[]> {
    const items = (await this.platform.preferences.getStringList(JOURNAL_ENTRIES_KEY)) ?? [];
    const readAt = this.platform.clock();
    const entries = decodeStoredList("journal", items, (json) =>
      JournalEntry.fromJson(json, readAt),
    );
    return entries.sort(JournalEntry.newestFirst);
  }

  /** Removes every entry with that id; the list is rewritten, newest first, even when none matched. */
  async deleteEntry(id: string): Promise<void> {
    const entries = await this.getEntries();
    await this._saveEntries(entries.filter((entry) => entry.id !== id));
    await this.log.log(`Entrada de diário removida (${id})`, LogType.info);
  }

  /**
   * Keeps one entry per id: a recording transcribed a second time replaces its card rather
   * than adding another.
   */
  async saveEntry(entry: JournalEntry): Promise<void> {
    const entries = await this.getEntries();
    await this._saveEntries([entry, ...entries.filter((item) => item.id !== entry.id)]);
  }

  /**
   * The card of a transcribed diary or idea recording; null for a task recording, which
   * becomes a task instead. The time is the one its id was made from.
   */
  static entryOf(recording: SavedRecording, transcript: string, now: Date): JournalEntry | null {
    if (recording.mode === RecordMode.tarefa) return null;
    const slash = recording.audioPath.lastIndexOf("/");
    return new JournalEntry({
      id: recording.id,
      title: extractThemeOrTitle(transcript),
      content: transcript,
      timestamp: NoteComposer.parseId(recording.id) ?? now,
      audioFileName: recording.audioPath.slice(slash + 1),
      durationSeconds: recording.durationSeconds,
      // The note's type is the card's: "diario-bordo" or "ideia".
      type: recording.mode.type,
      status: "new",
    });
  }

  private async _saveEntries(entries: readonly JournalEntry[]): Promise<void> {
    await this.platform.preferences.setStringList(
      JOURNAL_ENTRIES_KEY,
      entries.map((entry) => JSON.stringify(entry.toJson())),
    );
  }
}
