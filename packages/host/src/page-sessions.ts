/**
 * Who may use the host's API: a browser that traded a one-time launch code for a session.
 * The session is two halves: an HttpOnly cookie, and a key the page keeps in its own
 * origin's storage and sends as a bearer token. Cookies are shared by every port of a host
 * name, so a server another user runs on a loopback port may see the cookie; it never sees
 * the key, which lives in storage no other origin can read. Only hashes are kept here.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Clock } from "@parlo/app";

/** A printed launch address works once, and only for a few minutes. */
export const LAUNCH_CODE_LIFETIME_MS = 5 * 60 * 1000;

export interface PageSession {
  /** The cookie's value. */
  readonly cookie: string;
  /** The page's bearer key. */
  readonly key: string;
}

export class PageSessions {
  private readonly clock: Clock;
  private readonly codes = new Map<string, number>();
  private readonly sessions = new Map<string, Buffer>();

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /** A fresh launch code. */
  mintCode(): string {
    const code = secret();
    this.forgetExpired();
    this.codes.set(digestHex(code), this.clock().getTime() + LAUNCH_CODE_LIFETIME_MS);
    return code;
  }

  /** Opens a session for a launch code that is known, unused and still fresh; else null. */
  trade(code: string): PageSession | null {
    this.forgetExpired();
    const hash = digestHex(code);
    if (!this.codes.delete(hash)) return null;
    const session = { cookie: secret(), key: secret() };
    this.sessions.set(digestHex(session.cookie), digest(session.key));
    return session;
  }

  /** Whether the cookie belongs to an open session (enough for the page itself). */
  knows(cookie: string | null): boolean {
    return cookie !== null && this.sessions.has(digestHex(cookie));
  }

  /** Whether the cookie and the key belong to the same open session (needed for the API). */
  admits(cookie: string | null, key: string | null): boolean {
    if (cookie === null || key === null) return false;
    const expected = this.sessions.get(digestHex(cookie));
    return expected !== undefined && timingSafeEqual(expected, digest(key));
  }

  private forgetExpired(): void {
    const now = this.clock().getTime();
    for (const [hash, expires] of this.codes) if (expires <= now) this.codes.delete(hash);
  }
}

function secret(): string {
  return randomBytes(32).toString("base64url");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function digestHex(text: string): string {
  return digest(text).toString("hex");
}
