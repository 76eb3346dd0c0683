/**
 * A small OpenAI-compatible transcription server on a loopback port, as self-hosted ones
 * answer "/v1/audio/transcriptions": it keeps every request it got, parsed, and answers as told.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

/** One request as the server received it. */
export interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The form's field names, in the order sent. */
  readonly fields: string[];
  readonly form: FormData;
  readonly file: { name: string; type: string; bytes: Buffer } | null;
}

/** A status and body, or no answer ever ("never"), or one that stops halfway ("headers only"). */
export type Reply = { status: number; body: string } | "never" | "headers only";

export interface CompatibleServer {
  /** "http://127.0.0.1:PORT", without "/v1". */
  readonly base: string;
  readonly received: Received[];
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

/** The first bytes of an M4A file, enough for the Hub to take it as MP4 audio. */
export const M4A = Buffer.concat([
  Buffer.from("\0\0\0\x20ftypM4A \0\0\0\0", "latin1"),
  Buffer.alloc(64),
]);

const servers: Server[] = [];

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map(close));
});

async function receive(request: IncomingMessage): Promise<Received> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  const form = await new Response(Buffer.concat(parts), {
    headers: { "content-type": request.headers["content-type"] ?? "" },
  }).formData();
  const file = form.get("file");
  return {
    method: request.method ?? "",
    url: request.url ?? "",
    headers: request.headers,
    fields: [...form.keys()],
    form,
    file:
      file instanceof File
        ? { name: file.name, type: file.type, bytes: Buffer.from(await file.arrayBuffer()) }
        : null,
  };
}

function answer(response: ServerResponse, reply: Reply): void {
  if (reply === "never") return;
  if (reply === "headers only") {
    response.writeHead(200, { "content-type": "application/json" });
    response.write('{"text": "met');
    return;
  }
  response.writeHead(reply.status, { "content-type": "application/json" });
  response.end(reply.body);
}

/** A server answering each request by `reply`, closed after the test. */
export async function compatibleServer(
  reply: (received: Received) => Reply,
): Promise<CompatibleServer> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    void receive(request).then((seen) => {
      received.push(seen);
      answer(response, reply(seen));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => close(server),
  };
}

/** An answer with `text` as its transcript. */
export function replying(text: string): () => Reply {
  return () => ({ status: 200, body: JSON.stringify({ text }) });
}
