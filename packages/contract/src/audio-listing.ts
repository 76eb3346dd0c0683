/**
 * The kept audio a device can fetch from the Hub: a listing of changes in the account's change
 * sequence (the counter notes use too), and each file's media type by its extension.
 */

/** One change of a vault path's audio; a deleted one is a tombstone with no bytes and no hash. */
export interface ListedAudio {
  readonly path: string;
  readonly size: number;
  /** Hex SHA-256 of the bytes `GET /api/v1/audio/file` serves; "" when deleted. */
  readonly sha256: string;
  readonly version: number;
  readonly changeSeq: number;
  readonly deleted: boolean;
}

/** A page of `GET /api/v1/audio?since=N&limit=M`; the next page asks from `nextSince`. */
export interface AudioPage {
  readonly files: readonly ListedAudio[];
  readonly nextSince: number;
  readonly hasMore: boolean;
}

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  webm: "audio/webm",
  mka: "audio/x-matroska",
  wav: "audio/wav",
};

/** The Content-Type of an audio file by its extension; unknown ones are plain bytes. */
export function audioMediaType(path: string): string {
  const dot = path.lastIndexOf(".");
  const extension = dot > path.lastIndexOf("/") ? path.slice(dot + 1).toLowerCase() : "";
  return MEDIA_TYPES[extension] ?? "application/octet-stream";
}
