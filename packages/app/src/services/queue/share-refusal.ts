/** The Hub's answers that no later attempt can change for a share. */
const REFUSAL_CODES: ReadonlySet<string> = new Set(["bad_type", "too_large", "quota", "invalid"]);

/** Whether the Hub refused a share for good; on a recording these are ordinary failures. */
export function isShareRefusal(code: string): boolean {
  return REFUSAL_CODES.has(code);
}
