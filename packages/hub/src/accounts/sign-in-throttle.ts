/** Limits on password checks, counted where every Hub process sees them. */
import type { Awaitable } from "../lib/awaitable";

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export const CLIENT_EMAIL_LIMIT = 5;

export const EMAIL_LIMIT = 50;

export const CLIENT_LIMIT = 20;

/** Which limit refused an attempt. */
export type SignInLock = "client_email" | "email" | "client";

export type Reservation =
  { readonly ok: true; readonly id: number } | { readonly ok: false; readonly lock: SignInLock };

export interface SignInThrottle {
  /** Reserves an attempt before its password is hashed; it counts as failed until told. */
  reserve(email: string, address: string): Awaitable<Reservation>;
  fail(id: number): Awaitable<void>;
  succeed(id: number): Awaitable<void>;
  /** Forgets an e-mail's attempts, as a new password does. */
  clear(email: string): Awaitable<void>;
}
