/** Every failure talking to the Hub: a short code, a Portuguese message shown unchanged. */

/** The codes the app itself produces; a refusal may also carry any "error" name of the Hub. */
export type KnownHubErrorCode =
  | "network"
  /** A transcription outlived its request: the Hub is still at it, and a later ask joins it. */
  | "hub_working"
  | "unauthorized"
  | "conflict"
  | "hash_mismatch"
  | "local_file"
  | "bad_response"
  | "bad_encoding"
  | "note_too_large"
  | "blob_token_expired"
  | "insecure_blob_base"
  | "invalid_blob_base"
  | "not_configured"
  | "rate_limited"
  | "no_transcription_key"
  | "missing_chunk"
  | "transcription_failed"
  | "bad_type"
  | "too_large"
  | "quota"
  | "invalid";

// `string & {}` keeps the known names offered by the editor while allowing the Hub's own.
export type HubErrorCode = KnownHubErrorCode | (string & {});

/** The Hub's object under "current" of a refused put. */
export type HubCurrent = Readonly<Record<string, unknown>>;

export interface HubExceptionOptions {
  /** The HTTP status when the failure came from a Hub response. */
  readonly status?: number | null;
  readonly current?: HubCurrent | null;
  readonly cause?: unknown;
}

export class HubException extends Error {
  override readonly name = "HubException";
  readonly code: HubErrorCode;
  readonly status: number | null;
  readonly current: HubCurrent | null;

  constructor(code: HubErrorCode, message: string, options: HubExceptionOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = options.status ?? null;
    this.current = options.current ?? null;
  }

  get isConflict(): boolean {
    return this.status === 409 || this.code === "conflict";
  }
}
