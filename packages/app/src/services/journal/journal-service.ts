/**
 * The journal entries behind the dashboard cards: read newest first, deleted by id. Nothing
 * here adds entries; the service keeps no state and rereads the stored list on every call.
 */
import { decodeStoredList, JournalEntry } from "../../models";
import type { Platform } from "../../platform";
import type { LogService } from "../log";
import { LogType } from "../log";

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

  private async _saveEntries(entries: readonly JournalEntry[]): Promise<void> {
    await this.platform.preferences.setStringList(
      JOURNAL_ENTRIES_KEY,
      entries.map((entry) => JSON.stringify(entry.toJson())),
    );
  }
}
