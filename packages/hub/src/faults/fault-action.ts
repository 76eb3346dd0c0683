/**
 * What a test can make the Hub do with the next matching request:
 * - `{ status, body?, headers?, bodyDelayMs? }`: answer that instead of the real answer. A
 *   string or byte body is sent as it is; any other body as JSON. `bodyDelayMs` sends the
 *   status and headers at once and the body that much later (Infinity: never).
 * - `{ stallMs }`: hold the request that long, then let the real Hub answer it (Infinity:
 *   never answer; `close()` ends the connection).
 * - `{ drop: true }`: destroy the connection without an answer; `{ drop: "after-headers" }`:
 *   send a 200 with its headers and the start of a body, then destroy it;
 *   `{ drop: "answer" }`: let the real Hub carry the request out, then destroy the connection
 *   before its answer leaves (done on the Hub, never known to the client); the request log
 *   keeps it as an ordinary request.
 */
export type FaultAction =
  | {
      readonly status: number;
      readonly body?: unknown;
      readonly headers?: Readonly<Record<string, string>>;
      readonly bodyDelayMs?: number;
    }
  | { readonly stallMs: number }
  | { readonly drop: true | "after-headers" | "answer" };

/**
 * Which requests a fault applies to. `method` is compared in upper case; `path` matches the
 * request's path as sent (still percent-encoded, without its query), exactly, or as a prefix
 * when it ends with "*"; `query`, when given, must equal the query as sent (without the "?"),
 * so one note's content can be singled out. `times`
 * (default 1, Infinity allowed) is how many requests it takes.
 */
export interface FaultMatch {
  readonly method?: string;
  readonly path?: string;
  readonly query?: string;
  readonly times?: number;
}

/** Faults that strike at random, for chaos tests: see `FaultHook.random`. */
export interface RandomFaults {
  /** The share of requests faulted, from 0 to 1. */
  readonly share: number;
  /** One of these, drawn evenly, answers each faulted request. */
  readonly actions: readonly FaultAction[];
  /** Uniform in [0, 1); a seeded generator makes a run repeatable. */
  readonly random: () => number;
  /** Requests never faulted (method in upper case, path without its query). */
  readonly spare?: (method: string, path: string) => boolean;
}
