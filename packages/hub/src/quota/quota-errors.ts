/** The refusals of a write that the account has no room or no open upload left for. */
import { ApiError } from "../lib/api-error";

/**
 * The app shows a quota refusal's detail as it is, and its own "Quota de armazenamento
 * atingida" without one: this is the same text, so every route reads alike.
 */
export const QUOTA_DETAIL = "Quota de armazenamento atingida";

export class QuotaError extends ApiError {
  constructor() {
    super(413, "quota", QUOTA_DETAIL);
    this.name = "QuotaError";
  }
}

export class TooManyUploadsError extends ApiError {
  constructor(limit: number) {
    super(
      429,
      "too_many_uploads",
      `Há demasiados carregamentos por acabar nesta conta (máximo ${limit}); tenta mais tarde.`,
      { limit },
    );
    this.name = "TooManyUploadsError";
  }
}
