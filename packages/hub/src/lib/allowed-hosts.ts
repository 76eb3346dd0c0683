/**
 * The names the Hub answers to. A page of another site whose name was pointed at this machine
 * (DNS rebinding) still sends its own name as Host, so only these are served: the loopback
 * names at the listening port, the address the connection was made to, the host the Hub was
 * bound to, and each public address it was given.
 */
import type { Socket } from "node:net";

const EVERYWHERE = new Set(["", "0.0.0.0", "::", "[::]"]);

function urlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

export class AllowedHosts {
  private readonly publicUrls: readonly URL[];
  private readonly boundHost: string;
  /** A connection's addresses never change: its names are worked out once, at its first request. */
  private readonly served = new WeakMap<Socket, ReadonlySet<string>>();

  constructor(publicUrls: readonly URL[], boundHost: string) {
    this.publicUrls = publicUrls;
    this.boundHost = boundHost.toLowerCase();
  }

  allowsHost(host: string | undefined, socket: Socket): boolean {
    if (host === undefined) return false;
    let hosts = this.served.get(socket);
    if (hosts === undefined) {
      hosts = this.hosts(socket);
      this.served.set(socket, hosts);
    }
    return hosts.has(host.trim().toLowerCase());
  }

  /** True for the origin of one of the Hub's own pages: a public address, or http with a local name. */
  allowsOrigin(origin: string, socket: Socket): boolean {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (this.publicUrls.some((own) => own.origin === url.origin)) return true;
    return url.protocol === "http:" && this.localHosts(socket).has(url.host);
  }

  /** The Host values served on a connection, each as "name:port" and, at the default port, "name". */
  private hosts(socket: Socket): Set<string> {
    const hosts = this.localHosts(socket);
    for (const url of this.publicUrls) {
      hosts.add(url.host);
      hosts.add(`${url.hostname}:${url.port || (url.protocol === "https:" ? "443" : "80")}`);
    }
    return hosts;
  }

  private localHosts(socket: Socket): Set<string> {
    const port = socket.localPort ?? 0;
    const local = socket.localAddress ?? "";
    const names = [
      "127.0.0.1",
      "localhost",
      "[::1]",
      local,
      local.replace(/^::ffff:(?=\d+\.)/i, ""),
    ];
    if (!EVERYWHERE.has(this.boundHost)) names.push(this.boundHost);
    const hosts = new Set<string>();
    for (const name of names.filter((name) => name !== "").map(urlHost)) {
      hosts.add(`${name}:${port}`);
      if (port === 80) hosts.add(name);
    }
    return hosts;
  }
}
