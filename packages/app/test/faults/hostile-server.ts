/**
 * A server that speaks the Hub's note requests but answers what the test tells it: listings
 * with any paths, note bodies of any bytes, bodies that never end. It keeps what it was
 * asked, so a test can tell a refused path (never fetched) from one that was tried.
 */
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, relative } from "node:path";
import { afterEach } from "vitest";

export interface ListedEntry {
  readonly path: string;
  readonly version?: number;
  readonly hash?: string;
  readonly deleted?: boolean;
}

/** How the server answers one request. */
export type Answer =
  | {
      readonly kind: "body";
      readonly status?: number;
      readonly type: string;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: "endless"; readonly type: string }
  /** A body without end, sent as fast as the connection takes it. */
  | { readonly kind: "flood"; readonly type: string };

export class HostileServer {
  url = "";
  /** The answer to every listing; by default a page of `entries`. */
  listing: Answer | null = null;
  entries: ListedEntry[] = [];
  /** Note bodies by path; a path without one gets a small Markdown text. */
  readonly contents = new Map<string, Answer>();
  /** The paths whose content was asked for, decoded, in order. */
  readonly fetched: string[] = [];
  readonly puts: string[] = [];
  private readonly server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://hostil");
    if (request.method === "GET" && url.pathname === "/api/v1/files") {
      this.answer(
        response,
        this.listing ??
          json({ files: this.entries, nextSince: this.entries.length, hasMore: false }),
      );
      return;
    }
    if (request.method === "GET" && url.pathname === "/api/v1/files/content") {
      const path = url.searchParams.get("path") ?? "";
      this.fetched.push(path);
      this.answer(response, this.contents.get(path) ?? text(`# ${path}\n`));
      return;
    }
    if (request.method === "PUT" && url.pathname === "/api/v1/files") {
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => parts.push(part));
      request.on("end", () => {
        this.puts.push(Buffer.concat(parts).toString("utf8"));
        this.answer(response, json({ version: 1 }));
      });
      return;
    }
    this.answer(response, {
      kind: "body",
      status: 404,
      type: "text/plain",
      bytes: new Uint8Array(),
    });
  });

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private answer(response: ServerResponse, answer: Answer): void {
    if (answer.kind === "body") {
      response.writeHead(answer.status ?? 200, {
        "content-type": answer.type,
        "content-length": String(answer.bytes.byteLength),
      });
      response.end(answer.bytes);
      return;
    }
    response.writeHead(200, { "content-type": answer.type });
    const piece = Buffer.alloc(64 * 1024, 0x61);
    if (answer.kind === "flood") {
      const pour = (): void => {
        while (!response.destroyed && response.write(piece));
      };
      response.on("drain", pour);
      pour();
      return;
    }
    // A trickle that never ends: enough to keep the client reading, little enough to stay
    // small until its time-out gives up.
    const timer = setInterval(() => response.write(piece), 10);
    response.on("close", () => clearInterval(timer));
  }
}

export function json(value: unknown): Answer {
  return {
    kind: "body",
    type: "application/json",
    bytes: Buffer.from(JSON.stringify(value), "utf8"),
  };
}

export function text(value: string): Answer {
  return { kind: "body", type: "text/markdown; charset=utf-8", bytes: Buffer.from(value, "utf8") };
}

const servers: HostileServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

export async function hostileServer(): Promise<HostileServer> {
  const server = new HostileServer();
  await server.start();
  servers.push(server);
  return server;
}

/**
 * Every file and folder under a folder (except those under `skip`), by relative path: a
 * file's hash, or "folder".
 */
export async function snapshot(
  root: string,
  skip: readonly string[],
): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (skip.some((skipped) => full === skipped || full.startsWith(`${skipped}/`))) continue;
      if (entry.isDirectory()) {
        files[`${relative(root, full)}/`] = "folder";
        await walk(full);
      } else
        files[relative(root, full)] = createHash("sha256")
          .update(await readFile(full))
          .digest("hex");
    }
  };
  await walk(root);
  return files;
}
