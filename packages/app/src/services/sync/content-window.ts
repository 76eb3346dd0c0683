/**
 * Fetches the contents of a listing page ahead of the pass, a bounded number of notes at a
 * time, while the pass applies the page strictly in order. A fetch only reads the Hub: whatever was fetched
 * ahead and never asked for changes nothing, and a failure reaches the pass only when it asks
 * for that note, so everything before it is applied and nothing after it.
 */
import type { RemoteFile } from "../hub";
import type { SyncClient } from "./sync-pass";

/**
 * Fetches in flight at once. An answer the pass has not asked for yet frees its place, so
 * while a page is flushed and its state saved the next page's contents go on coming, up to
 * the limit of what is held.
 */
export const CONTENTS_AHEAD = 32;
/** Contents answered and not yet asked for, in UTF-16 units: past this no fetch is begun. */
export const CONTENT_HELD_AHEAD = 2 * 1024 * 1024;

type Fetched =
  { readonly ok: true; readonly content: string } | { readonly ok: false; readonly error: unknown };

export class ContentWindow {
  private readonly client: SyncClient;
  private readonly size: number;
  /** The entries expected to want their content, in listing order. */
  private readonly expected: readonly RemoteFile[];
  private readonly positions = new Map<RemoteFile, number>();
  /** Fetched or being fetched, and not asked for yet. */
  private readonly ahead = new Map<RemoteFile, Promise<Fetched>>();
  /** Every fetch started here and not answered yet, asked for or not. */
  private readonly running = new Set<Promise<Fetched>>();
  /** The length of each content answered and not asked for yet. */
  private readonly held = new Map<RemoteFile, number>();
  private heldLength = 0;
  /** The first expected entry whose content the pass has not had yet. */
  private next = 0;
  /** How many expected entries have their fetch started (or were passed over). */
  private started = 0;

  constructor(client: SyncClient, expected: readonly RemoteFile[], size = CONTENTS_AHEAD) {
    this.client = client;
    this.size = Math.max(1, size);
    this.expected = expected;
    for (const [position, entry] of expected.entries()) this.positions.set(entry, position);
    this.fill();
  }

  /** The entry's content: fetched ahead when it was expected, else fetched now. */
  async contentOf(entry: RemoteFile): Promise<string> {
    const position = this.positions.get(entry);
    // Not expected, or asked for a second time: fetched now, as the pass would without a window.
    if (position === undefined || position < this.next) return this.client.getContent(entry.path);
    const fetched = this.ahead.get(entry) ?? this.start(entry);
    // The expected entries before it did not want their content after all.
    for (let index = this.next; index <= position; index++) {
      const passed = this.expected[index];
      if (passed !== undefined) this.release(passed);
    }
    this.next = position;
    this.started = Math.max(this.started, position + 1);
    this.fill();
    const answer = await fetched;
    this.next = position + 1;
    this.fill();
    if (!answer.ok) throw answer.error;
    return answer.content;
  }

  /** Starts nothing more and waits for every fetch still running, so none outlives the page. */
  async settle(): Promise<void> {
    this.started = this.expected.length;
    this.ahead.clear();
    this.held.clear();
    this.heldLength = 0;
    await Promise.all(this.running);
  }

  private fill(): void {
    while (
      this.started < this.expected.length &&
      this.running.size < this.size &&
      this.heldLength < CONTENT_HELD_AHEAD
    ) {
      const entry = this.expected[this.started];
      this.started += 1;
      if (entry !== undefined) this.ahead.set(entry, this.start(entry));
    }
  }

  /** The entry's content is no longer held here. */
  private release(entry: RemoteFile): void {
    this.ahead.delete(entry);
    this.heldLength -= this.held.get(entry) ?? 0;
    this.held.delete(entry);
  }

  private start(entry: RemoteFile): Promise<Fetched> {
    const fetched = this.client.getContent(entry.path).then(
      (content): Fetched => {
        if (this.ahead.has(entry)) {
          this.held.set(entry, content.length);
          this.heldLength += content.length;
        }
        return { ok: true, content };
      },
      (error: unknown): Fetched => ({ ok: false, error }),
    );
    this.running.add(fetched);
    void fetched.then(() => {
      this.running.delete(fetched);
      // Its place goes to the next entry, whether or not the pass has taken this one yet.
      this.fill();
    });
    return fetched;
  }
}
