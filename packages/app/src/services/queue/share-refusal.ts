/**
 * The Hub's answers that no later attempt can change for a share, and the blob bases this
 * build may not send to (only a new build changes those; the shared original is untouched).
 */
const REFUSAL_CODES: ReadonlySet<string> = new Set([
  "bad_type",
  "too_large",
  "quota",
  "invalid",
  "insecure_blob_base",
  "invalid_blob_base",
]);

/** Whether the Hub refused a share for good; on a recording these are ordinary failures. */
export function isShareRefusal(code: string): boolean {
  return REFUSAL_CODES.has(code);
}
