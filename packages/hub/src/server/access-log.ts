/**
 * The Hub's standard output as `parlo-hub serve` writes it: its configuration, start and stop,
 * warnings, and one line per request, all in one format and through one buffered stream.
 */
import type { LogStream } from "./log-stream";
import { type LogFormat, type RequestLogEntry, requestLine } from "./request-log-line";

/** The lines that are not about one request. */
export type HubEvent = "config" | "start" | "warning" | "stop";

export class AccessLog {
  readonly format: LogFormat;
  private readonly stream: LogStream;
  private readonly now: () => number;

  constructor(format: LogFormat, stream: LogStream, now: () => number = Date.now) {
    this.format = format;
    this.stream = stream;
    this.now = now;
  }

  request(entry: RequestLogEntry): void {
    this.stream.line(requestLine(entry, this.format));
  }

  /** `message` is the text line's words; `fields` are added to the JSON line. */
  event(event: HubEvent, message: string, fields: Record<string, unknown> = {}): void {
    const time = new Date(this.now()).toISOString();
    this.stream.line(
      this.format === "json"
        ? JSON.stringify({ time, event, message, ...fields })
        : `${time} ${message}`,
    );
  }

  flush(): void {
    this.stream.flush();
  }
}
