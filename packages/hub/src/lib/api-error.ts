/** A refusal answered as JSON: {"error": code, "detail": text, ...extra}. */

import type { HubErrorName } from "@parlo/contract";
import type { ContentfulStatusCode } from "hono/utils/http-status";

export class ApiError extends Error {
  readonly status: ContentfulStatusCode;
  readonly code: HubErrorName;
  readonly detail: string;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(
    status: ContentfulStatusCode,
    code: HubErrorName,
    detail: string,
    extra: Record<string, unknown> = {},
  ) {
    super(`${code}: ${detail}`);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.detail = detail;
    this.extra = extra;
  }

  get body(): Record<string, unknown> {
    return { error: this.code, detail: this.detail, ...this.extra };
  }

  static invalid(detail: string): ApiError {
    return new ApiError(400, "invalid", detail);
  }

  static unauthorized(): ApiError {
    return new ApiError(401, "unauthorized", "Token em falta, desconhecido ou revogado.");
  }

  static notFound(detail: string): ApiError {
    return new ApiError(404, "not_found", detail);
  }
}
