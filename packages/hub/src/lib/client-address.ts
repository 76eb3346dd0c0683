/**
 * The address a request comes from: the socket's peer, or, when the Hub is told it sits behind
 * a proxy, the right-most X-Forwarded-For entry, the one that proxy appended itself. Entries to
 * its left were written by the client and prove nothing.
 */
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

export function clientAddress(incoming: IncomingMessage, trustProxy: boolean): string {
  const peer = incoming.socket.remoteAddress ?? "unknown";
  if (!trustProxy) return peer;
  const header = incoming.headers["x-forwarded-for"];
  const entries = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
  const last = entries.at(-1)?.trim() ?? "";
  return isIP(last) === 0 ? peer : last;
}
