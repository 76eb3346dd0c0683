/** Keeps what reached the Hub, for tests that check the exact wire form of a request. */
import type { IncomingMessage } from "node:http";
import type { RecordedRequest } from "./recorded-request";

export class RequestLog {
  readonly entries: RecordedRequest[] = [];
  private readonly seen = new WeakSet<IncomingMessage>();

  add(request: IncomingMessage, body: Uint8Array | null, fault: string | null): void {
    if (this.seen.has(request)) return;
    this.seen.add(request);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    this.entries.push({
      method: request.method ?? "GET",
      url: request.url ?? "/",
      headers,
      body,
      fault,
    });
  }

  has(request: IncomingMessage): boolean {
    return this.seen.has(request);
  }
}
