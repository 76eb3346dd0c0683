/** A Hub option that cannot be used as given; the message says why, in the user's language. */
export type HubOptionErrorCode = "public_url" | "registration" | "database";

export class HubOptionError extends Error {
  readonly code: HubOptionErrorCode;

  constructor(code: HubOptionErrorCode, message: string) {
    super(message);
    this.name = "HubOptionError";
    this.code = code;
  }
}
