/** One note's part of the sync state: the Hub version and the text's hash when last agreed. */

export interface SyncEntryJson {
  readonly version: number;
  readonly hash: string;
}

export class SyncEntry {
  /** The Hub's version of the note when the device and the Hub last agreed on it. */
  readonly version: number;
  /** `sha256Hex` of the note's text at that moment; "" when the file held none. */
  readonly hash: string;

  constructor(version: number, hash: string) {
    this.version = version;
    this.hash = hash;
    Object.freeze(this);
  }

  toJson(): SyncEntryJson {
    return { version: this.version, hash: this.hash };
  }
}
