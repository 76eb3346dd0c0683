/**
 * The device host's wire format, shared by the host and its web clients: port failures as
 * plain JSON, bytes as base64, and the names of the session's cookie, fragment and storage.
 */
import {
  FileSystemError,
  type FileSystemErrorCode,
  HttpClientError,
  HttpConnectionError,
  type HttpConnectionReason,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  MethodChannelError,
  type MethodChannelErrorCode,
  PreferenceTypeError,
} from "../ports";

/** The HttpOnly cookie of a page's session with the host. */
export const SESSION_COOKIE = "parlo_session";
/** The fragment of the address a launch code redirects to: the page's key, once. */
export const PAGE_KEY_FRAGMENT = "parlo-key";
/** Where the page keeps its key for reloads and new tabs (this origin's storage only). */
export const PAGE_KEY_STORAGE = "parlo-host-key";
/** The meta tag holding the Hub address the host was started with. */
export const HUB_URL_META_NAME = "parlo-hub-url";
/** The status of an answer that carries a port failure. */
export const FAILURE_STATUS = 422;

/** A port failure as it travels from the host to the page. */
export type WireFailure =
  | {
      readonly type: "FileSystemError";
      readonly code: FileSystemErrorCode;
      readonly message: string;
      readonly path: string;
    }
  | { readonly type: "PreferenceTypeError"; readonly key: string; readonly message: string }
  | { readonly type: "HttpTimeoutError"; readonly timeoutMs: number }
  | {
      readonly type: "HttpConnectionError";
      readonly reason: HttpConnectionReason;
      readonly message: string;
      readonly systemCode: string | null;
    }
  | { readonly type: "HttpClientError"; readonly message: string }
  | { readonly type: "HttpResponseTooLargeError"; readonly limitBytes: number }
  | {
      readonly type: "MethodChannelError";
      readonly code: MethodChannelErrorCode;
      readonly channel: string;
      readonly method: string;
      readonly message: string;
    }
  | { readonly type: "Error"; readonly name: string; readonly message: string };

export function encodeFailure(error: unknown): WireFailure {
  if (error instanceof FileSystemError)
    return { type: error.name, code: error.code, message: error.message, path: error.path };
  if (error instanceof PreferenceTypeError)
    return { type: error.name, key: error.key, message: error.message };
  if (error instanceof HttpTimeoutError) return { type: error.name, timeoutMs: error.timeoutMs };
  if (error instanceof HttpConnectionError)
    return {
      type: error.name,
      reason: error.reason,
      message: error.message,
      systemCode: error.systemCode,
    };
  if (error instanceof HttpClientError) return { type: error.name, message: error.message };
  if (error instanceof HttpResponseTooLargeError)
    return { type: error.name, limitBytes: error.limitBytes };
  if (error instanceof MethodChannelError)
    return {
      type: error.name,
      code: error.code,
      channel: error.channel,
      method: error.method,
      message: error.message,
    };
  if (error instanceof Error) return { type: "Error", name: error.name, message: error.message };
  return { type: "Error", name: "Error", message: String(error) };
}

/** A generic failure of the other side, keeping its name. */
export class HostFailure extends Error {
  override readonly name: string;

  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

export function decodeFailure(failure: WireFailure): Error {
  switch (failure.type) {
    case "FileSystemError":
      return new FileSystemError(failure.code, failure.message, failure.path);
    case "PreferenceTypeError": {
      const error = new PreferenceTypeError(failure.key, "");
      error.message = failure.message;
      return error;
    }
    case "HttpTimeoutError":
      return new HttpTimeoutError(failure.timeoutMs);
    case "HttpConnectionError":
      return new HttpConnectionError(failure.reason, failure.message, failure.systemCode);
    case "HttpClientError":
      return new HttpClientError(failure.message);
    case "HttpResponseTooLargeError":
      return new HttpResponseTooLargeError(failure.limitBytes);
    case "MethodChannelError":
      return new MethodChannelError(failure.code, failure.channel, failure.method, failure.message);
    case "Error":
      return new HostFailure(failure.name, failure.message);
  }
}

const CHUNK = 0x8000;

/** Base64 with the browser's own `btoa`, so the same code runs in a page and in Node. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A forwarded request's body, bytes in base64. */
export type WireHttpBody =
  | { readonly kind: "bytes"; readonly bytes: string }
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "multipart";
      readonly parts: readonly (
        | { readonly kind: "field"; readonly name: string; readonly value: string }
        | {
            readonly kind: "file";
            readonly name: string;
            readonly fileName: string;
            readonly contentType: string;
            readonly bytes: string;
          }
      )[];
    };

export interface WireHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}
