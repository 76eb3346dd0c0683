/**
 * HTTP on Node's built-in fetch, and requests with a byte body on Node's http and https
 * (`sendBytes`). The time-out is one abort timer, cleared after the body (whole exchange) or
 * after the headers; failures are sorted into the three kinds of the port by the error code
 * undici or the operating system left in the cause chain.
 */
import {
  type HttpBody,
  type HttpClient,
  HttpClientError,
  HttpConnectionError,
  type HttpError,
  type HttpRequest,
  type HttpResponse,
  HttpResponseTooLargeError,
  HttpTimeoutError,
} from "../ports";
import { type Phase, sendBytes } from "./node-byte-request";

export class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    const fail = (error: unknown, phase: Phase): HttpError =>
      timedOut
        ? new HttpTimeoutError(request.timeoutMs, { cause: error })
        : classifyFailure(error, phase);
    try {
      if (request.body?.kind === "bytes") {
        return await sendBytes(request, {
          bytes: request.body.bytes,
          controller,
          fail,
          onHeaders: () => {
            if (request.timeoutCovers === "headers") clearTimeout(timer);
          },
        });
      }
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: requestHeaders(request),
          body: requestBody(request.body ?? null),
          signal: controller.signal,
        });
      } catch (error) {
        throw fail(error, "headers");
      }
      if (request.timeoutCovers === "headers") clearTimeout(timer);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      let body: Uint8Array;
      try {
        body =
          request.maxResponseBytes === undefined
            ? new Uint8Array(await response.arrayBuffer())
            : await readLimited(response, request.maxResponseBytes, controller);
      } catch (error) {
        if (error instanceof HttpResponseTooLargeError) throw error;
        throw fail(error, "body");
      }
      return { status: response.status, headers, body };
    } finally {
      clearTimeout(timer);
    }
  }
}

function requestHeaders(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { ...request.headers };
  // fetch writes the multipart Content-Type itself, with the boundary it chose.
  if (request.body?.kind === "multipart") {
    for (const name of Object.keys(headers))
      if (name.toLowerCase() === "content-type") delete headers[name];
  }
  return headers;
}

/** The body, failing as soon as it passes `limit`: a server can send without end. */
async function readLimited(
  response: Response,
  limit: number,
  controller: AbortController,
): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > limit) {
    controller.abort();
    throw new HttpResponseTooLargeError(limit);
  }
  if (response.body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      controller.abort();
      throw new HttpResponseTooLargeError(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function requestBody(body: HttpBody | null): BodyInit | null {
  if (body === null) return null;
  switch (body.kind) {
    case "text":
      return body.text;
    case "bytes":
      return new Uint8Array(body.bytes);
    case "multipart": {
      const form = new FormData();
      for (const part of body.parts) {
        if (part.kind === "field") form.append(part.name, part.value);
        else
          form.append(
            part.name,
            new Blob([new Uint8Array(part.bytes)], { type: part.contentType }),
            part.fileName,
          );
      }
      return form;
    }
  }
}

const TLS_CODE = /^(ERR_SSL_|ERR_TLS_|CERT_)|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/;

/** Sorts a fetch failure that was not our own time-out. */
function classifyFailure(error: unknown, phase: Phase): HttpError {
  const cause = innermostCoded(error);
  const code = cause === null ? null : cause.code;
  const message = cause?.message ?? deepestMessage(error);
  if (cause !== null && code !== null) {
    if (cause.syscall === "getaddrinfo")
      return new HttpConnectionError("name_resolution", message, code, { cause: error });
    if (TLS_CODE.test(code)) return new HttpConnectionError("tls", message, code, { cause: error });
    if (code.startsWith("HPE_"))
      return new HttpConnectionError("protocol", message, code, { cause: error });
    // A body cut short is the client's own finding; the same drop before the headers is a
    // failed connection.
    if (code === "UND_ERR_SOCKET")
      return phase === "body"
        ? new HttpClientError("a ligação fechou antes de a resposta estar completa", {
            cause: error,
          })
        : new HttpConnectionError("socket", message, code, { cause: error });
    if (cause.syscall !== null || code === "UND_ERR_CONNECT_TIMEOUT")
      return new HttpConnectionError("socket", message, code, { cause: error });
  }
  return new HttpClientError(message, { cause: error });
}

interface CodedCause {
  readonly code: string | null;
  readonly syscall: string | null;
  readonly message: string;
}

/** The innermost error of the cause chain that carries a string `code`. */
function innermostCoded(error: unknown): CodedCause | null {
  let found: CodedCause | null = null;
  let current: unknown = error;
  for (let depth = 0; depth < 10 && current instanceof Error; depth++) {
    const code: unknown = Reflect.get(current, "code");
    const syscall: unknown = Reflect.get(current, "syscall");
    if (typeof code === "string")
      found = {
        code,
        syscall: typeof syscall === "string" ? syscall : null,
        message: current.message,
      };
    current = current.cause;
  }
  return found;
}

function deepestMessage(error: unknown): string {
  let message = error instanceof Error ? error.message : String(error);
  let current: unknown = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; depth < 10 && current instanceof Error; depth++) {
    if (current.message !== "") message = current.message;
    current = current.cause;
  }
  return message;
}
