/**
 * The persistent activity log: newest entry first, at most 100 entries, one list of JSON
 * texts in the plain preference store.
 */
import { PreferenceKeys } from "@parlo/contract";
import { format } from "date-fns/format";
import type { Clock, PreferenceStore } from "../../platform";
import { installedPlatform } from "../../platform";
import { LogEntry } from "./log-entry";
import type { LogType } from "./log-type";

export const LOG_KEY = PreferenceKeys.logs;
export const LOG_LIMIT = 100;

/** The shape of every log hook the services take. */
export type LogSink = (message: string, type: LogType) => Promise<void>;

export class LogService {
  private static _instance: LogService | null = null;

  private readonly preferences: PreferenceStore;
  private readonly clock: Clock;
  // The store is asynchronous, so appends are chained: each read-insert-write sees the one
  // before it, and entries land in the order their calls were made.
  private tail: Promise<void> = Promise.resolve();

  constructor(preferences: PreferenceStore, clock: Clock) {
    this.preferences = preferences;
    this.clock = clock;
  }

  /** The one log of this process, built from the installed platform on first use. */
  static get instance(): LogService {
    if (LogService._instance === null) {
      const platform = installedPlatform();
      LogService._instance = new LogService(platform.preferences, platform.clock);
    }
    return LogService._instance;
  }

  log(message: string, type: LogType): Promise<void> {
    const append = async (): Promise<void> => {
      const entry = new LogEntry(format(this.clock(), "yyyy-MM-dd HH:mm:ss"), message, type);
      const items = (await this.preferences.getStringList(LOG_KEY)) ?? [];
      items.unshift(JSON.stringify(entry.toJson()));
      if (items.length > LOG_LIMIT) items.length = LOG_LIMIT;
      await this.preferences.setStringList(LOG_KEY, items);
    };
    const done = this.tail.then(append, append);
    this.tail = done.catch(() => undefined);
    return done;
  }

  async getLogs(): Promise<LogEntry[]> {
    const items = (await this.preferences.getStringList(LOG_KEY)) ?? [];
    return items.map((item) => LogEntry.fromJson(JSON.parse(item)));
  }

  async clearLogs(): Promise<void> {
    await this.preferences.remove(LOG_KEY);
  }
}
