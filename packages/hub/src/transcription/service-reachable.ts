/** Whether a service's address takes connections now: a TCP connection opened and closed. */
import { connect } from "node:net";

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : String(error);
}

/** Null when `url`'s host and port accept a connection within `timeoutMs`, else why not. */
export function unreachable(url: URL, timeoutMs: number): Promise<string | null> {
  const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
  // An IPv6 literal comes bracketed, as it is written in the address.
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: timeoutMs });
    const end = (reason: string | null) => {
      socket.destroy();
      resolve(reason);
    };
    socket.once("connect", () => end(null));
    socket.once("timeout", () => end(`não aceitou a ligação em ${timeoutMs / 1000} s`));
    socket.once("error", (error) => end(`não aceita ligações (${codeOf(error)})`));
  });
}
