/** Kept audio's rows as both databases keep them. */

export interface AudioRow {
  version: number;
  size: number;
  file: string;
  updated_at: number;
  sha256: string | null;
  change_seq: number | null;
}

export interface ListingRow {
  path: string;
  size: number;
  sha256: string | null;
  version: number;
  change_seq: number;
  deleted: number;
  file: string | null;
}
