/**
 * What a test can make the Hub do with the next matching request:
 * - `{ status, body?, headers?, bodyDelayMs? }`: answer that instead of the real answer. A
 *   string or byte body is sent as it is; any other body as JSON. `bodyDelayMs` sends the
 *   status and headers at once and the body that much later (Infinity: never).
 * - `{ stallMs }`: hold the request that long, then let the real Hub answer it (Infinity:
 *   never answer; `close()` ends the connection).
 * - `{ drop: true }`: destroy the connection without an answer; `{ drop: "after-headers" }`:
 *   send a 200 with its headers and the start of a body, then destroy it.
 */
export type FaultAction =
  | {
      readonly status: number;
      readonly body?: unknown;
      readonly headers?: Readonly<Record<string, string>>;
      readonly bodyDelayMs?: number;
    }
  | { readonly stallMs: number }
  | { readonly drop: true | "after-headers" };

/**
 * Which requests a fault applies to. `method` is compared in upper case; `path` matches the
 * request's path as sent (still percent-encoded, without its query), exactly, or as a prefix
 * when it ends with "*". `times`
 * (default 1, Infinity allowed) is how many requests it takes.
 */
export interface FaultMatch {
  readonly method?: string;
  readonly path?: string;
  readonly times?: number;
}
