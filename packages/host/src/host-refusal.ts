/** A request the host will not serve: the status it answers and why. */
export type HostRefusalCode =
  "bad_request" | "unauthorized" | "foreign_host" | "foreign_origin" | "path_outside" | "too_large";

type RefusalStatus = 400 | 401 | 403 | 413;

const STATUS: Record<HostRefusalCode, RefusalStatus> = {
  bad_request: 400,
  unauthorized: 401,
  foreign_host: 403,
  foreign_origin: 403,
  path_outside: 403,
  too_large: 413,
};

export class HostRefusal extends Error {
  override readonly name = "HostRefusal";
  readonly code: HostRefusalCode;

  constructor(code: HostRefusalCode, message: string) {
    super(message);
    this.code = code;
  }

  get status(): RefusalStatus {
    return STATUS[this.code];
  }
}
