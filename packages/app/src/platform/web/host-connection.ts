/**
 * One authenticated line to the device host: JSON calls that answer a value or a port
 * failure, raw uploads, and the host's refusals as `HostConnectionError`.
 */
import { decodeFailure, FAILURE_STATUS, SESSION_COOKIE, type WireFailure } from "./host-wire";

export type HostConnectionErrorCode = "unreachable" | "refused" | "bad_answer";

/** The host could not be reached, refused the call (400/401/403/413) or answered nonsense. */
export class HostConnectionError extends Error {
  override readonly name = "HostConnectionError";
  readonly code: HostConnectionErrorCode;
  /** The HTTP status of a refusal; null when there was no answer. */
  readonly status: number | null;

  constructor(
    code: HostConnectionErrorCode,
    message: string,
    status: number | null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.code = code;
    this.status = status;
  }
}

export interface HostConnectionOptions {
  /** "http://127.0.0.1:PORT", as the page was served from. */
  readonly hostUrl: string;
  /** The page's session key, sent as a bearer token. */
  readonly token: string;
  /** The session cookie, for a client outside a browser (a browser sends its own). */
  readonly cookie?: string;
  /** The fetch to use; the global one by default. */
  readonly fetch?: typeof fetch;
}

export class HostConnection {
  readonly hostUrl: string;
  private readonly token: string;
  private readonly cookie: string | null;
  private readonly fetcher: typeof fetch;

  constructor(options: HostConnectionOptions) {
    this.hostUrl = options.hostUrl.replace(/\/+$/, "");
    this.token = options.token;
    this.cookie = options.cookie ?? null;
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Calls an API operation with a JSON argument; resolves its value or rejects its failure. */
  async call<T>(path: string, argument: unknown = {}): Promise<T> {
    return this.answer<T>(
      await this.request(path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(argument),
      }),
    );
  }

  /** Calls an operation that answers nothing. */
  async perform(path: string, argument: unknown = {}): Promise<void> {
    await this.call<unknown>(path, argument);
  }

  /** Sends raw bytes (a recording, a picked image) with the query parameters given. */
  async upload<T>(
    path: string,
    query: Readonly<Record<string, string>>,
    body: Blob | Uint8Array,
  ): Promise<T> {
    const search = new URLSearchParams(query).toString();
    const payload = body instanceof Uint8Array ? new Uint8Array(body) : body;
    return this.answer<T>(
      await this.request(`${path}?${search}`, {
        method: "POST",
        headers: { "content-type": "application/octet-stream" },
        body: payload,
      }),
    );
  }

  /** A long-lived GET whose body the caller reads as it arrives. */
  async stream(path: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const response = await this.request(path, { method: "GET", signal });
    if (!response.ok || response.body === null) throw await refusal(response);
    return response.body;
  }

  private async request(path: string, init: RequestInit): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set("authorization", `Bearer ${this.token}`);
    if (this.cookie !== null) headers.set("cookie", `${SESSION_COOKIE}=${this.cookie}`);
    try {
      return await this.fetcher(`${this.hostUrl}${path}`, { ...init, headers });
    } catch (error) {
      if (init.signal?.aborted === true) throw error;
      throw new HostConnectionError(
        "unreachable",
        `O anfitrião do dispositivo não responde: ${error instanceof Error ? error.message : String(error)}`,
        null,
        { cause: error },
      );
    }
  }

  private async answer<T>(response: Response): Promise<T> {
    if (response.status === FAILURE_STATUS) {
      const { failure } = (await response.json()) as { failure: WireFailure };
      throw decodeFailure(failure);
    }
    if (!response.ok) throw await refusal(response);
    const { value } = (await response.json()) as { value: T };
    return value;
  }
}

async function refusal(response: Response): Promise<HostConnectionError> {
  const text = await response.text().catch(() => "");
  let message = text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && "error" in parsed)
      message = String(parsed.error);
  } catch {
    // Not JSON: the text itself says what went wrong.
  }
  return new HostConnectionError(
    [400, 401, 403, 413].includes(response.status) ? "refused" : "bad_answer",
    `O anfitrião do dispositivo recusou o pedido (${response.status}): ${message}`,
    response.status,
  );
}
