/** Every failure talking to the Hub: a short code, a Portuguese message shown unchanged. */
import type { HubErrorName } from "@parlo/contract";

/** The codes the app names: the Hub's own error names, and those of failures found on this side. */
export type KnownHubErrorCode =
  | HubErrorName
  | "network"
  /** A transcription outlived its request: the Hub is still at it, and a later ask joins it. */
  | "hub_working"
  | "hash_mismatch"
  | "local_file"
  | "bad_response"
  | "bad_encoding"
  | "note_too_large"
  | "blob_token_expired"
  | "insecure_blob_base"
  | "invalid_blob_base"
  | "not_configured";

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
