/**
 * Who may talk to the host: only requests addressed to its own address and port (a foreign
 * Host header is DNS rebinding), from no other origin, and, for the API, with this start's
 * session token.
 */
import { timingSafeEqual } from "node:crypto";
import { HostRefusal } from "./host-refusal";

export interface GuardedRequest {
  readonly host: string | null;
  readonly origin: string | null;
  readonly authorization: string | null;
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
    const given = /^Bearer (\S+)$/.exec(request.authorization ?? "")?.[1] ?? "";
    const a = Buffer.from(given);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b))
      throw new HostRefusal("unauthorized", "a valid session token is required");
  }
}
