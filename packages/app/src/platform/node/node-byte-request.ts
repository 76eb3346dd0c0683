/**
 * One exchange whose body is bytes (an audio chunk, an image), over Node's own http and https
 * instead of fetch: fetch copies the bytes and feeds them through web streams, which for a
 * 4 MB chunk costs more than the loopback itself. Failures are sorted as the fetch path sorts
 * them, through the same `fail`.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  HttpClientError,
  HttpConnectionError,
  type HttpError,
  type HttpRequest,
  type HttpResponse,
  HttpResponseTooLargeError,
} from "../ports";

export type Phase = "headers" | "body";

export interface ByteExchange {
  readonly bytes: Uint8Array;
  readonly controller: AbortController;
  /** Sorts a failure: the caller's own time-out, or what the system or parser reported. */
  readonly fail: (error: unknown, phase: Phase) => HttpError;
  /** The headers are in. */
  readonly onHeaders: () => void;
}

interface SortedExchange extends ByteExchange {
  readonly secure: boolean;
}

const CUT_SHORT = "a ligação fechou antes de a resposta estar completa";

function codeOf(error: unknown): string | null {
  const code: unknown = error instanceof Error ? Reflect.get(error, "code") : null;
  return typeof code === "string" ? code : null;
}

function syscallOf(error: unknown): unknown {
  return error instanceof Error ? Reflect.get(error, "syscall") : undefined;
}

/**
 * Node names a connection that closed without a system call failing ("socket hang up",
 * "aborted") where undici names its socket: before the headers a failed connection, after
 * them a body cut short, as fetch has them.
 */
function sorted(error: unknown, phase: Phase, exchange: SortedExchange): HttpError {
  if (exchange.controller.signal.aborted) return exchange.fail(error, phase);
  const code = codeOf(error);
  // A handshake that fails while the body is being written shows as a failed write.
  if (code === "EPROTO" && exchange.secure) {
    const message = error instanceof Error ? error.message : String(error);
    return new HttpConnectionError("tls", message, code, { cause: error });
  }
  const closed = (code === "ECONNRESET" || code === "EPIPE") && syscallOf(error) === undefined;
  if (closed && phase === "headers") {
    const message = error instanceof Error ? error.message : String(error);
    return new HttpConnectionError("socket", message, code, { cause: error });
  }
  if (closed || (phase === "body" && code === null))
    return new HttpClientError(CUT_SHORT, { cause: error });
  return exchange.fail(error, phase);
}

function headersOf(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

export function sendBytes(request: HttpRequest, exchange: ByteExchange): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch (error) {
    return Promise.reject(
      new HttpClientError(`endereço inválido: ${request.url}`, { cause: error }),
    );
  }
  const send =
    url.protocol === "http:" ? httpRequest : url.protocol === "https:" ? httpsRequest : null;
  if (send === null)
    return Promise.reject(new HttpClientError(`protocolo não suportado: ${url.protocol}`));
  const { bytes, controller } = exchange;
  const sorting = { ...exchange, secure: url.protocol === "https:" };
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let answered = false;
    const settle = (outcome: HttpResponse | HttpError): void => {
      if (settled) return;
      settled = true;
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const limit = request.maxResponseBytes;
    const tooLarge = (incoming: IncomingMessage, limitBytes: number): void => {
      settle(new HttpResponseTooLargeError(limitBytes));
      incoming.destroy();
    };
    const outgoing = send(
      url,
      {
        method: request.method,
        headers: { ...request.headers, "Content-Length": String(bytes.byteLength) },
        signal: controller.signal,
      },
      (incoming) => {
        answered = true;
        exchange.onHeaders();
        const declared = Number(incoming.headers["content-length"] ?? Number.NaN);
        if (limit !== undefined && declared > limit) {
          tooLarge(incoming, limit);
          return;
        }
        const parts: Buffer[] = [];
        let length = 0;
        incoming.on("data", (part: Buffer) => {
          length += part.byteLength;
          if (limit !== undefined && length > limit) tooLarge(incoming, limit);
          else parts.push(part);
        });
        incoming.on("end", () => {
          settle({
            status: incoming.statusCode ?? 0,
            headers: headersOf(incoming),
            body: new Uint8Array(Buffer.concat(parts, length)),
          });
        });
        incoming.on("error", (error) => settle(sorted(error, "body", sorting)));
        incoming.on("close", () => {
          if (!incoming.complete) settle(sorted(new Error("aborted"), "body", sorting));
        });
      },
    );
    // Once an answer came (a refusal before the whole body was sent), the answer decides.
    outgoing.on("error", (error) => {
      if (!answered) settle(sorted(error, "headers", sorting));
    });
    outgoing.end(bytes);
  });
}
