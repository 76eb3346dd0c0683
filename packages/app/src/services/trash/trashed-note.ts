/** One note in the vault's trash. */
import { isSafeNotePath } from "@parlo/contract";

export interface TrashedNote {
  /** Its path inside the trash folder: the note's own, with a time suffix for a second copy. */
  readonly entry: string;
  /** The vault path it was moved from, where a restore puts it back. */
  readonly path: string;
  /** When it went to the trash, as well as the file tells. */
  readonly trashedAt: Date;
  readonly size: number;
}

/**
 * The note path an entry of the trash came from: the entry itself, or the entry without the
 * ".<milliseconds>" a second trashing of the same path adds; null for anything else.
 */
export function trashedPathOf(entry: string): string | null {
  if (isSafeNotePath(entry)) return entry;
  const match = /^(.*)\.\d+$/.exec(entry);
  const path = match?.[1] ?? null;
  return path !== null && isSafeNotePath(path) ? path : null;
}
