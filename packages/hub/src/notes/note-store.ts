/** Notes with versions, hashes and the account's change sequence, tombstones included. */
import type { Awaitable } from "../lib/awaitable";
import type { NoteChange, NotePage, NotePut, PutOutcome, StoredNote } from "./note-record";

export interface NoteStore {
  /** Stores a note, a conflict copy, or reports the version the put was not based on. */
  put(accountId: number, put: NotePut): Awaitable<PutOutcome>;
  /** `put`, in a commit shared with the other writes that arrive with it where that helps. */
  putSoon(accountId: number, put: NotePut): Promise<PutOutcome>;
  /** The live note at a path, or null. */
  get(accountId: number, path: string): Awaitable<StoredNote | null>;
  /** Deletes a live note, leaving its tombstone; null when there is none. */
  remove(accountId: number, path: string): Awaitable<NoteChange | null>;
  /** The changes after `since`, oldest first, at most `limit`. */
  list(accountId: number, since: number, limit: number): Awaitable<NotePage>;
}
