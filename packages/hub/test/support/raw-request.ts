/**
 * Requests sent with node:http, for what fetch cannot choose: the local address the socket is
 * bound to (all of 127/8 reaches the loopback Hub, so each is another client) and the Host
 * header.
 */
import { request } from "node:http";
import type { Hub } from "../../src/server/create-hub";

export interface RawAnswer {
  readonly status: number;
  readonly text: string;
  /** The body as a JSON object, or {} when it is not one. */
  readonly json: Record<string, unknown>;
}

export interface RawOptions {
  /** The loopback address to send from, e.g. "127.0.0.2". */
  readonly from?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function rawRequest(
  hub: Pick<Hub, "port">,
  method: string,
  path: string,
  options: RawOptions = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port: hub.port,
        method,
        path,
        headers: options.headers ?? {},
        // One socket per request: parallel requests are parallel connections.
        agent: false,
        ...(options.from === undefined ? {} : { localAddress: options.from }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: response.statusCode ?? 0, text, json: parse(text) });
        });
      },
    );
    sent.on("error", reject);
    sent.end(options.body);
  });
}

/** A sign-in sent from a given loopback address, with extra headers (X-Forwarded-For). */
export function signInFrom(
  hub: Hub,
  email: string,
  password: string,
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return rawRequest(hub, "POST", "/api/auth/sign-in/email", {
    ...options,
    headers: { "content-type": "application/json", ...options.headers },
    body: JSON.stringify({ email, password }),
  });
}
