import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { closedPort } from "../../../test/support/closed-port";
import {
  HttpClientError,
  HttpConnectionError,
  type HttpRequest,
  HttpResponseTooLargeError,
  HttpTimeoutError,
} from "../ports";
import { NodeHttpClient } from "./node-http-client";

const servers: (Server | NetServer)[] = [];
const sockets = new Set<Socket>();

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  await Promise.all(
    servers
      .splice(0)
      .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function listen(server: Server | NetServer): Promise<string> {
  servers.push(server);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("no address");
  return `http://127.0.0.1:${address.port}`;
}

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

/** An HTTP server that records each request and lets the test answer it. */
async function httpServer(
  answer: (request: Received, response: ServerResponse) => void,
): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (part: Buffer) => parts.push(part));
    request.on("end", () => {
      const entry = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(parts),
      };
      received.push(entry);
      answer(entry, response);
    });
  });
  return { url: await listen(server), received };
}

/** A raw TCP server that does whatever the test wants with each connection. */
function rawServer(onData: (socket: Socket) => void): Promise<string> {
  return listen(createNetServer((socket) => socket.once("data", () => onData(socket))));
}

const client = new NodeHttpClient();

function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url, timeoutMs: 5_000, timeoutCovers: "whole", ...extra };
}

describe("NodeHttpClient", () => {
  it("sends method, headers and a text body, and answers status, headers and bytes", async () => {
    const { url, received } = await httpServer((_request, response) => {
      response.writeHead(201, { "X-Reply": "sim", "Content-Type": "text/plain" });
      response.end("olá");
    });
    const response = await client.send({
      method: "PUT",
      url: `${url}/a?b=1`,
      headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
      body: { kind: "text", text: '{"nota":"ção"}' },
      timeoutMs: 5_000,
      timeoutCovers: "whole",
    });
    expect(response.status).toBe(201);
    expect(response.headers["x-reply"]).toBe("sim");
    expect(new TextDecoder().decode(response.body)).toBe("olá");
    expect(received[0]?.method).toBe("PUT");
    expect(received[0]?.url).toBe("/a?b=1");
    expect(received[0]?.headers.authorization).toBe("Bearer t");
    expect(received[0]?.body.toString("utf8")).toBe('{"nota":"ção"}');
  });

  it("sends bytes exactly and answers an error status as a response", async () => {
    const { url, received } = await httpServer((_request, response) => {
      response.writeHead(500);
      response.end();
    });
    const bytes = new Uint8Array([0, 255, 1, 128, 10]);
    const response = await client.send({
      ...get(url),
      method: "POST",
      body: { kind: "bytes", bytes },
    });
    expect(response.status).toBe(500);
    expect(response.body).toEqual(new Uint8Array(0));
    expect([...(received[0]?.body ?? [])]).toEqual([...bytes]);
  });

  it("answers a refusal sent before a large byte body was read, as the Hub refuses a chunk", async () => {
    const url = await listen(
      createServer((_request, response) => {
        response.writeHead(413, { "Content-Type": "application/json", Connection: "close" });
        response.end('{"error":"too_large"}');
      }),
    );
    const response = await client.send({
      ...get(url),
      method: "PUT",
      body: { kind: "bytes", bytes: new Uint8Array(8_000_000) },
    });
    expect(response.status).toBe(413);
    expect(new TextDecoder().decode(response.body)).toBe('{"error":"too_large"}');
  });

  it("sends a multipart form with its fields in order and a file part", async () => {
    const { url, received } = await httpServer((_request, response) => response.end());
    await client.send({
      ...get(url),
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: {
        kind: "multipart",
        parts: [
          { kind: "field", name: "kind", value: "bug" },
          { kind: "field", name: "message", value: "Não grava 🎙️" },
          {
            kind: "file",
            name: "image",
            fileName: "shot.png",
            contentType: "image/png",
            bytes: new Uint8Array([137, 80, 78, 71]),
          },
        ],
      },
    });
    const request = received[0];
    if (request === undefined) throw new Error("nothing received");
    const contentType = String(request.headers["content-type"]);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(request.body), {
      headers: { "content-type": contentType },
    }).formData();
    expect([...form.keys()]).toEqual(["kind", "message", "image"]);
    expect(form.get("message")).toBe("Não grava 🎙️");
    const file = form.get("image");
    if (!(file instanceof File)) throw new Error("no file part");
    expect(file.name).toBe("shot.png");
    expect(file.type).toBe("image/png");
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([137, 80, 78, 71]);
  });

  // Requests with a byte body (audio chunks, images) go another way than the others: both must
  // fail and end alike.
  describe.each([
    ["without a body", (url: string, extra: Partial<HttpRequest> = {}) => get(url, extra)],
    [
      "with a byte body",
      (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
        ...get(url, extra),
        method: "PUT",
        body: { kind: "bytes", bytes: new Uint8Array(64 * 1024).fill(7) },
      }),
    ],
  ])("a request %s", (_kind, ask) => {
    it.each([
      ["no answer at all", "whole"],
      ["no answer at all", "headers"],
      ["headers and then a body that never ends", "whole"],
    ] as const)("times out on %s when the time-out covers %s", async (stage, covers) => {
      const url = await rawServer((socket) => {
        if (stage !== "no answer at all")
          socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc");
      });
      await expect(
        client.send(ask(url, { timeoutMs: 150, timeoutCovers: covers })),
      ).rejects.toBeInstanceOf(HttpTimeoutError);
    });

    it("reads a slow body to its end when only the headers are timed", async () => {
      const url = await rawServer((socket) => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\nabc");
        setTimeout(() => socket.end("def"), 400);
      });
      const response = await client.send(ask(url, { timeoutMs: 150, timeoutCovers: "headers" }));
      expect(new TextDecoder().decode(response.body)).toBe("abcdef");
    });

    it("reads a body of exactly the limit, and cuts off one that never ends at the limit", async () => {
      const fits = await httpServer((_request, response) => response.end("x".repeat(1_000)));
      const whole = await client.send(ask(fits.url, { maxResponseBytes: 1_000 }));
      expect(whole.body.byteLength).toBe(1_000);

      const endless = await rawServer((socket) => {
        socket.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n");
        const timer = setInterval(() => {
          if (!socket.destroyed) socket.write(`400\r\n${"y".repeat(1_024)}\r\n`);
        }, 1);
        socket.on("close", () => clearInterval(timer));
      });
      // Cut off at the limit, long before the time-out would end it.
      const failure = client.send(ask(endless, { timeoutMs: 60_000, maxResponseBytes: 64 * 1024 }));
      await expect(failure).rejects.toBeInstanceOf(HttpResponseTooLargeError);
    });

    it("refuses a body whose declared length is over the limit before reading it", async () => {
      const big = await rawServer((socket) => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\nabc");
      });
      await expect(client.send(ask(big, { maxResponseBytes: 1_000 }))).rejects.toMatchObject({
        name: "HttpResponseTooLargeError",
        limitBytes: 1_000,
      });
    });

    it("reports a refused connection with the system's message", async () => {
      const port = await closedPort();
      const failure = await client.send(ask(`http://127.0.0.1:${port}/`)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpConnectionError);
      const connection = failure as HttpConnectionError;
      expect(connection.reason).toBe("socket");
      expect(connection.socketLevel).toBe(true);
      expect(connection.systemCode).toBe("ECONNREFUSED");
      expect(connection.message).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
    });

    it("reports a host name that does not resolve as a connection failure", async () => {
      const failure = await client
        .send(ask("http://hub.legacy.invalid/api/health"))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpConnectionError);
      expect((failure as HttpConnectionError).reason).toBe("name_resolution");
      expect((failure as HttpConnectionError).message).toContain("hub.legacy.invalid");
    });

    it.each([
      ["a reset before the answer", "socket", (socket: Socket) => socket.resetAndDestroy()],
      ["a connection closed before the answer", "socket", (socket: Socket) => socket.destroy()],
      ["an answer that is not HTTP", "protocol", (socket: Socket) => socket.end("GARBAGE\r\n\r\n")],
    ] as const)("reports %s as a %s connection failure", async (_case, reason, act) => {
      const url = await rawServer(act);
      const failure = await client.send(ask(url)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpConnectionError);
      expect((failure as HttpConnectionError).reason).toBe(reason);
    });

    it("reports a failed TLS handshake as a connection failure", async () => {
      const { url } = await httpServer((_request, response) => response.end());
      const failure = await client
        .send(ask(url.replace("http://", "https://")))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpConnectionError);
      expect((failure as HttpConnectionError).reason).toBe("tls");
      expect((failure as HttpConnectionError).socketLevel).toBe(false);
    });

    it("reports a body cut short as a failure of the client", async () => {
      const url = await rawServer((socket) => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc", () => socket.destroy());
      });
      const failure = await client.send(ask(url)).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpClientError);
      expect((failure as HttpClientError).message).toBe(
        "a ligação fechou antes de a resposta estar completa",
      );
    });

    it("reports an address it cannot use as a failure of the client", async () => {
      await expect(client.send(ask("ftp://example.com/file"))).rejects.toBeInstanceOf(
        HttpClientError,
      );
    });
  });
});
