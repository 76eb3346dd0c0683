/**
 * The ISO 8601 form of the local date-times inside stored records: written without a zone,
 * with milliseconds and, when there are any, three more digits of microseconds.
 */
import { format } from "date-fns/format";
import { isValid } from "date-fns/isValid";
import { parseISO } from "date-fns/parseISO";

/** A parsed date-time; `Date` stops at milliseconds, so the microseconds ride beside it. */
export interface LocalDateTime {
  readonly date: Date;
  /** The three digits after the milliseconds, 0 to 999. */
  readonly microseconds: number;
}

export function formatLocalDateTime(date: Date, microseconds = 0): string {
  const text = format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return microseconds === 0 ? text : `${text}${String(microseconds).padStart(3, "0")}`;
}

// The fraction of the seconds, in the extended or the basic form, after the date delimiter.
const SECONDS_FRACTION = /[T ]\d{2}:?\d{2}:?\d{2}[.,](\d+)/;

/** Any ISO 8601 date-time; `null` when the text is not one. */
export function parseLocalDateTime(text: string): LocalDateTime | null {
  const date = parseISO(text);
  if (!isValid(date)) return null;
  const fraction = SECONDS_FRACTION.exec(text)?.[1] ?? "";
  const microseconds = Number(fraction.slice(3, 6).padEnd(3, "0"));
  return { date, microseconds };
}
