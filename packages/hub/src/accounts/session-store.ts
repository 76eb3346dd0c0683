/** Web sessions: a token that registers devices for a while after a sign-in. */
import type { Awaitable } from "../lib/awaitable";

export interface SessionStore {
  /** A new session's token. */
  open(accountId: number): Awaitable<string>;
  /** The account of a live session, or null. */
  accountOf(token: string): Awaitable<number | null>;
  close(token: string): Awaitable<boolean>;
  closeAll(accountId: number): Awaitable<void>;
}
