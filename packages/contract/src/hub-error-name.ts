/** The error names the Hub answers with ({"error": name, "detail": text}); the app steers on several. */
export type HubErrorName =
  | "invalid"
  | "unauthorized"
  | "invalid_credentials"
  | "forbidden"
  | "misdirected"
  | "not_found"
  | "conflict"
  | "too_large"
  | "bad_type"
  | "quota"
  | "rate_limited"
  | "too_many_uploads"
  | "missing_chunk"
  | "not_uploaded"
  | "no_transcription_key"
  | "transcription_failed"
  | "internal";
