/**
 * One line of the request log, as text or JSON. It holds only what the Hub chose to note: the
 * route's pattern (never the path asked for, nor its query), the account's id, and the client's
 * address for a failed sign-in or a throttled request.
 */

export type LogFormat = "text" | "json";

export const LOG_FORMATS: readonly LogFormat[] = ["text", "json"];

/** "request" for most; the two that an operator looks for when someone is guessing. */
export type RequestEvent = "request" | "sign_in_failed" | "throttled";

export interface RequestLogEntry {
  /** Milliseconds since the epoch, when the request came. */
  readonly time: number;
  readonly event: RequestEvent;
  readonly method: string;
  /** The matched route, "/api/v1/uploads/:uploadId/chunks/:index"; "*" when none matched. */
  readonly route: string;
  readonly status: number;
  readonly ms: number;
  readonly account: number | null;
  /** Only for "sign_in_failed" and "throttled". */
  readonly client: string | null;
}

export function parseLogFormat(text: string): LogFormat | null {
  return LOG_FORMATS.find((format) => format === text) ?? null;
}

/** One decimal place: a tenth of a millisecond is as fine as a log needs. */
function roundedMs(ms: number): number {
  return Math.round(ms * 10) / 10;
}

export function requestLine(entry: RequestLogEntry, format: LogFormat): string {
  const time = new Date(entry.time).toISOString();
  const ms = roundedMs(entry.ms);
  if (format === "json") {
    return JSON.stringify({
      time,
      event: entry.event,
      method: entry.method,
      route: entry.route,
      status: entry.status,
      ms,
      account: entry.account,
      ...(entry.client === null ? {} : { client: entry.client }),
    });
  }
  const account = entry.account === null ? "-" : String(entry.account);
  const line = `${time} ${entry.method} ${entry.route} ${entry.status} ${ms}ms ${account}`;
  return entry.event === "request" ? line : `${line} ${entry.event} client=${entry.client ?? "-"}`;
}
