/**
 * Who may talk to the host: only requests addressed to its own address and port (a foreign
 * Host header is DNS rebinding), from no other origin, and, for the API, with a page's
 * session (its cookie and its key together).
 */
import { timingSafeEqual } from "node:crypto";
import { HostRefusal } from "./host-refusal";
import type { PageSessions } from "./page-sessions";

export interface GuardedRequest {
  readonly host: string | null;
  readonly origin: string | null;
  readonly authorization: string | null;
  /** The value of the session cookie. */
  readonly cookie: string | null;
}

export class RequestGuard {
  private readonly hosts: readonly string[];

  constructor(port: number) {
    this.hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  }

  /** Refuses a request from elsewhere; any page, static files included. */
  checkAddress(request: GuardedRequest): void {
    const host = request.host?.toLowerCase() ?? null;
    if (host === null || !this.hosts.includes(host))
      throw new HostRefusal("foreign_host", "this host answers only to its own address");
    if (request.origin !== null && request.origin.toLowerCase() !== `http://${host}`)
      throw new HostRefusal("foreign_origin", "requests from other origins are refused");
  }

  /** Refuses a request without the bearer token given. */
  checkToken(request: GuardedRequest, token: string): void {
    const a = Buffer.from(bearer(request) ?? "");
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b))
      throw new HostRefusal("unauthorized", "a valid session token is required");
  }

  /** Refuses an API call that does not carry both halves of one open page session. */
  checkSession(request: GuardedRequest, sessions: PageSessions): void {
    if (!sessions.admits(request.cookie, bearer(request)))
      throw new HostRefusal("unauthorized", "a valid page session is required");
  }
}

function bearer(request: GuardedRequest): string | null {
  return /^Bearer (\S+)$/.exec(request.authorization ?? "")?.[1] ?? null;
}
