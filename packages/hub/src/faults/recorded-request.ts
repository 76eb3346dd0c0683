/** A request as the Hub received it, kept when the Hub was created with `recordRequests`. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, before any decoding. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body; null when the request was dropped or stalled before it was read. */
  readonly body: Uint8Array | null;
  /** The fault that answered it, or null for the real Hub. */
  readonly fault: string | null;
}
