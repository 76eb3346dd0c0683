/** A stretch of an audio file's bytes as the Hub sent it. */
export interface AudioRange {
  /** Where `bytes` begin in the file: the asked offset for a 206, 0 for a whole 200. */
  readonly start: number;
  readonly bytes: Uint8Array;
}

/** The first byte of a "Content-Range: bytes a-b/total" header; null when it names none. */
export function contentRangeStart(header: string | undefined): number | null {
  const match = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec((header ?? "").trim());
  return match === null ? null : Number(match[1]);
}
