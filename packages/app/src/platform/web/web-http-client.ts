/**
 * HTTP through the device host, like native HTTP on the phone: no browser CORS, and the
 * host's time-outs and connection failures come back as the port's own errors.
 */
import {
  type HttpBody,
  type HttpClient,
  HttpConnectionError,
  type HttpRequest,
  type HttpResponse,
} from "../ports";
import { type HostConnection, HostConnectionError } from "./host-connection";
import { fromBase64, toBase64, type WireHttpBody, type WireHttpResponse } from "./host-wire";

export class WebHttpClient implements HttpClient {
  private readonly host: HostConnection;

  constructor(host: HostConnection) {
    this.host = host;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let answer: WireHttpResponse;
    try {
      answer = await this.host.call<WireHttpResponse>("/api/http", {
        method: request.method,
        url: request.url,
        headers: request.headers ?? {},
        body: wireBody(request.body ?? null),
        timeoutMs: request.timeoutMs,
        timeoutCovers: request.timeoutCovers,
        ...(request.maxResponseBytes === undefined
          ? {}
          : { maxResponseBytes: request.maxResponseBytes }),
      });
    } catch (error) {
      // Without the host the page has no network at all.
      if (error instanceof HostConnectionError && error.code === "unreachable")
        throw new HttpConnectionError("socket", error.message, null, { cause: error });
      throw error;
    }
    return { status: answer.status, headers: answer.headers, body: fromBase64(answer.body) };
  }
}

function wireBody(body: HttpBody | null): WireHttpBody | null {
  if (body === null) return null;
  switch (body.kind) {
    case "text":
      return body;
    case "bytes":
      return { kind: "bytes", bytes: toBase64(body.bytes) };
    case "multipart":
      return {
        kind: "multipart",
        parts: body.parts.map((part) =>
          part.kind === "field" ? part : { ...part, bytes: toBase64(part.bytes) },
        ),
      };
  }
}
