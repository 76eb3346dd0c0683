/**
 * The blob keys a moved Hub's rows name, as the PostgreSQL stores name theirs: a kept recording
 * `audio/<account>/<unique>`, a report's screenshot `feedback/<id>`, an image's bytes
 * `blobs/<blob key>`, a chunk `chunks/<account>/<upload>/<index>`. Rows and blobs are given
 * their keys by these same functions, so each row names the blob copied for it.
 */
import { extname } from "node:path";
import { rowFileName } from "../backup/named-files";
import { blobKeySegments } from "../blobs/blob-key";
import { sha256Hex } from "../lib/tokens";

/** Whether `key` is one a blob store takes. */
export function isBlobKey(key: string): boolean {
  try {
    blobKeySegments(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * The key of a recording: its file's own checked name, or, for a row whose file is refused,
 * the name the file store would have given it (no blob is copied there, so it reads as gone).
 */
export function audioKey(accountId: number, path: string, file: string): string {
  const name = rowFileName("audio", accountId, file);
  if (name !== null) return name;
  const extension = extname(path).toLowerCase();
  return `audio/${accountId}/${sha256Hex(path)}${/^\.[a-z0-9]{1,5}$/.test(extension) ? extension : ""}`;
}

/** The key of a report's screenshot, or null for an id no key can hold. */
export function screenshotKey(id: string): string | null {
  const key = `feedback/${id}`;
  return isBlobKey(key) ? key : null;
}

/** The key of an image's bytes, or null for a blob key no store key can hold. */
export function imageKey(blobKey: string): string | null {
  const key = `blobs/${blobKey}`;
  return isBlobKey(key) ? key : null;
}

export function chunkKey(accountId: number, uploadKey: string, index: number): string {
  return `chunks/${accountId}/${uploadKey}/${index}`;
}
