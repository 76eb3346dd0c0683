/**
 * Where the failure of work nobody waits for goes: the activity log, each distinct message at
 * most once a minute, so a loop that keeps failing cannot flood it.
 */
import type { Clock } from "../../platform";
import { errorText } from "../../services/error-text";
import { type LogSink, LogType } from "../../services/log";
import { MessageRateLimit } from "./message-rate-limit";

export const ASIDE_FAILURE_WINDOW_MS = 60_000;
export const ASIDE_FAILURE_PREFIX = "Erro em segundo plano: ";

export class AsideFailureLog {
  private readonly sink: LogSink;
  private readonly limit: MessageRateLimit;

  constructor(sink: LogSink, clock: Clock) {
    this.sink = sink;
    this.limit = new MessageRateLimit(ASIDE_FAILURE_WINDOW_MS, clock);
  }

  /** Settles once `work` has and its failure, if any, is written; it never rejects. */
  async watch(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (failure) {
      const message = `${ASIDE_FAILURE_PREFIX}${errorText(failure)}`;
      if (!this.limit.allows(message)) return;
      try {
        await this.sink(message, LogType.error);
      } catch {
        // A log that cannot be written has nowhere left to say so.
      }
    }
  }
}
