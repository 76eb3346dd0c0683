/** What the Hub answers about a note's state. */
export interface NoteChange {
  readonly path: string;
  readonly version: number;
  readonly hash: string;
  readonly changeSeq: number;
}

export interface ListedNote extends NoteChange {
  readonly deleted: boolean;
  readonly size: number;
  /** Every listed entry is a note; the field is part of the listing's wire form. */
  readonly kind: "note";
}

export interface StoredNote extends NoteChange {
  readonly content: string;
}

export interface NotePage {
  readonly files: readonly ListedNote[];
  readonly nextSince: number;
  readonly hasMore: boolean;
}

export interface NotePut {
  readonly path: string;
  readonly content: string;
  /** The version the sender last saw, 0 for none; null skips the check. */
  readonly baseVersion: number | null;
  readonly device: string;
  readonly conflictCopy: boolean;
}

export type PutOutcome =
  | { readonly kind: "stored"; readonly note: NoteChange }
  | { readonly kind: "conflict"; readonly current: { version: number; hash: string } };
