/**
 * The shape of a blob key: "/"-separated segments of 1 to 200 letters, digits, ".", "_" and
 * "-", none of them "." or "..", 1000 characters at most. A key is checked before any store touches a file or a row, so no key can
 * name a place outside the store, and the file and table stores agree on what a key is.
 */
export type BlobKeyErrorCode = "key" | "prefix";

export class BlobKeyError extends Error {
  readonly code: BlobKeyErrorCode;
  /** The key or prefix as given. */
  readonly given: string;

  constructor(code: BlobKeyErrorCode, given: string) {
    super(`${code === "key" ? "Chave" : "Prefixo"} de blob inválido: ${JSON.stringify(given)}`);
    this.name = "BlobKeyError";
    this.code = code;
    this.given = given;
  }
}

// A segment is a file name in the file store, with "@" and a partial suffix added: well within
// the 255 bytes most file systems allow.
const SEGMENT = /^[A-Za-z0-9._-]{1,200}$/;
const MAX_KEY = 1000;

function validSegments(segments: readonly string[]): boolean {
  return segments.every((part) => SEGMENT.test(part) && part !== "." && part !== "..");
}

/** The key's segments; throws BlobKeyError for a key that is not one. */
export function blobKeySegments(key: string): string[] {
  const segments = key.split("/");
  if (key.length > MAX_KEY || !validSegments(segments)) throw new BlobKeyError("key", key);
  return segments;
}

/** The segments of a prefix, which is one or more segments each followed by "/". */
export function blobPrefixSegments(prefix: string): string[] {
  const segments = prefix.split("/");
  // "a/b/" splits into ["a", "b", ""]: the last one must be that empty tail.
  if (
    prefix.length > MAX_KEY ||
    segments.pop() !== "" ||
    segments.length === 0 ||
    !validSegments(segments)
  ) {
    throw new BlobKeyError("prefix", prefix);
  }
  return segments;
}

/** Checks a byte range [start, end) as asked of getRange: a caller's mistake, not a client's. */
export function checkBlobRange(start: number, end: number): void {
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
    throw new RangeError(`invalid blob range ${start}-${end}`);
  }
}
