/**
 * Notes each request in the access log once it is answered. It reads the status from Node's
 * response when a route has answered there itself (the note, chunk and transcription routes),
 * and from Hono's response otherwise; the response is never held back or copied.
 */
import type { MiddlewareHandler } from "hono";
import { matchedRoutes } from "hono/route";
import type { Account } from "../accounts/account";
import type { HubEnv } from "../accounts/hub-env";
import { clientAddress } from "../lib/client-address";
import type { AccessLog } from "./access-log";
import type { RequestEvent } from "./request-log-line";

const SIGN_IN_ROUTE = "/api/auth/sign-in/email";

function eventOf(route: string, status: number): RequestEvent {
  if (status === 429) return "throttled";
  if (status === 401 && route === SIGN_IN_ROUTE) return "sign_in_failed";
  return "request";
}

export function logRequests(log: AccessLog, trustProxy: boolean): MiddlewareHandler<HubEnv> {
  return async (c, next) => {
    const time = Date.now();
    const started = performance.now();
    await next();
    const ms = performance.now() - started;
    const outgoing = c.env.outgoing;
    const status = outgoing.headersSent ? outgoing.statusCode : c.res.status;
    // The middlewares of every request match too, as "ALL": the route is the last that is not one.
    const routes = matchedRoutes(c);
    let route = "*";
    for (let index = routes.length - 1; index >= 0; index--) {
      const matched = routes[index];
      if (matched !== undefined && matched.method !== "ALL") {
        route = matched.path;
        break;
      }
    }
    const account: Account | undefined = c.get("account");
    const event = eventOf(route, status);
    log.request({
      time,
      event,
      method: c.req.method,
      route,
      status,
      ms,
      account: account?.id ?? null,
      client: event === "request" ? null : clientAddress(c.env.incoming, trustProxy),
    });
  };
}
