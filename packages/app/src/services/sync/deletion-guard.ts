/**
 * Counts the deletions the rest of a pull would make before its first one is applied. Pages
 * are applied as they arrive, so when a page holds a deletion, the listing from there to its
 * end is read first (names only, no contents): deletions spread over many pages count as one.
 */
import { isSafeNotePath } from "@parlo/contract";
import type { FilesPage, RemoteFile } from "../hub";
import { isMassDeletion } from "./mass-deletion";
import type { SyncPass } from "./sync-pass";

/** A deletion that would move an agreed note to the trash, and that nobody allowed yet. */
function trashes(pass: SyncPass, entry: RemoteFile): boolean {
  return asks(pass, entry) && !pass.run.allowedDeletions.has(entry.path);
}

/** A deletion of a note the device agreed on, allowed or not. */
function asks(pass: SyncPass, entry: RemoteFile): boolean {
  return entry.deleted && isSafeNotePath(entry.path) && pass.run.state.files.has(entry.path);
}

export interface DeletionCount {
  /** The rest of the listing was counted: no later page needs counting in this pull. */
  readonly counted: boolean;
  /**
   * The paths to hold back when the rest of the listing asks for a mass deletion: all it
   * asks, those confirmed before too, so that one decision covers them all.
   */
  readonly held: string[] | null;
}

/** Counts from `page` on when `page` would trash a note; else leaves it to a later page. */
export async function massDeletionFrom(pass: SyncPass, page: FilesPage): Promise<DeletionCount> {
  if (!page.files.some((entry) => trashes(pass, entry))) return { counted: false, held: null };
  const paths = new Set<string>();
  let unconfirmed = 0;
  let current = page;
  let asked = -1;
  for (;;) {
    for (const entry of current.files) {
      if (!asks(pass, entry) || paths.has(entry.path)) continue;
      paths.add(entry.path);
      if (trashes(pass, entry)) unconfirmed += 1;
    }
    if (!current.hasMore || current.nextSince <= asked) break;
    asked = current.nextSince;
    current = await pass.client.listFiles(asked, { limit: pass.pageSize });
  }
  const held = isMassDeletion(unconfirmed, pass.run.state.files.size) ? [...paths] : null;
  return { counted: true, held };
}
