/** The pages' event streams by page id: connectivity changes go to all, share calls to one. */

export interface EventSink {
  send(event: string, data: unknown): Promise<void>;
}

export class EventHub {
  private readonly streams = new Map<number, Set<EventSink>>();
  private readonly closedListeners = new Set<(page: number) => void>();

  add(page: number, sink: EventSink): () => void {
    const set = this.streams.get(page) ?? new Set();
    set.add(sink);
    this.streams.set(page, set);
    return () => {
      set.delete(sink);
      if (set.size > 0) return;
      this.streams.delete(page);
      for (const listener of this.closedListeners) listener(page);
    };
  }

  isOpen(page: number): boolean {
    return (this.streams.get(page)?.size ?? 0) > 0;
  }

  /** Told when the last stream of a page closes. */
  onClosed(listener: (page: number) => void): void {
    this.closedListeners.add(listener);
  }

  broadcast(event: string, data: unknown): void {
    for (const page of this.streams.keys()) this.sendTo(page, event, data);
  }

  /** False when the page has no open stream. */
  sendTo(page: number, event: string, data: unknown): boolean {
    const set = this.streams.get(page);
    if (set === undefined || set.size === 0) return false;
    for (const sink of set) void sink.send(event, data).catch(() => undefined);
    return true;
  }
}
