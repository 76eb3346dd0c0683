/**
 * The device host's server-sent events, read with a streaming fetch so that the same code
 * runs in a page and in Node. The stream is open while anybody listens and comes back after
 * a dropped connection.
 */
import type { HostConnection } from "./host-connection";

export type HostEventListener = (data: unknown) => void;

const RETRY_MS = 1_000;

export class HostEvents {
  private readonly host: HostConnection;
  private readonly page: number;
  private readonly listeners = new Map<string, Set<{ readonly listener: HostEventListener }>>();
  private abort: AbortController | null = null;
  private ready: Promise<void> | null = null;

  /** `page` is the id the host gave this page, so that it can address it. */
  constructor(host: HostConnection, page: number) {
    this.host = host;
    this.page = page;
  }

  /** Listens to one kind of event; returns the unsubscribe. */
  on(event: string, listener: HostEventListener): () => void {
    const entry = { listener };
    const set = this.listeners.get(event) ?? new Set();
    set.add(entry);
    this.listeners.set(event, set);
    void this.open();
    return () => {
      set.delete(entry);
      if ([...this.listeners.values()].every((each) => each.size === 0)) this.close();
    };
  }

  /** Resolves once the host has the stream, so that it can deliver events to this page. */
  open(): Promise<void> {
    if (this.ready !== null) return this.ready;
    const abort = new AbortController();
    this.abort = abort;
    this.ready = new Promise<void>((resolve) => {
      void this.run(abort.signal, resolve);
    });
    return this.ready;
  }

  close(): void {
    this.abort?.abort();
    this.abort = null;
    this.ready = null;
  }

  private async run(signal: AbortSignal, onReady: () => void): Promise<void> {
    while (!signal.aborted) {
      try {
        const body = await this.host.stream(`/api/events?page=${this.page}`, signal);
        await this.read(body, signal, onReady);
      } catch {
        // Dropped or refused: try again shortly, unless closed meanwhile.
      }
      if (signal.aborted) return;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  private async read(
    body: ReadableStream<Uint8Array>,
    signal: AbortSignal,
    onReady: () => void,
  ): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    while (!signal.aborted) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true }).replaceAll("\r\n", "\n");
      for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const { event, data } = parseBlock(block);
        if (event === "ready") onReady();
        else if (event !== null) this.dispatch(event, data);
      }
    }
  }

  private dispatch(event: string, data: string): void {
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    for (const { listener } of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(value);
      } catch {
        // One failing listener must not keep the event from the others.
      }
    }
  }
}

function parseBlock(block: string): { event: string | null; data: string } {
  let event: string | null = null;
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
  }
  return { event, data: data.join("\n") };
}
