/**
 * Where the audio listing was read up to, and the audio listed that is not here yet, so a pass
 * asks the Hub only for the changes since the last one. Each save is one snapshot of a
 * listing: of two processes saving at once the later wins, and the other's changes are only
 * listed again. It belongs to one account on one Hub; another starts from the beginning.
 */
import type { FileSystem } from "../../platform";
import { integerField, isJsonObject, parseJsonObject, RemoteAudio, sha256Hex } from "../hub";

export const AUDIO_LISTING_FILE_NAME = "audio_listing.json";

export interface AudioListing {
  readonly cursor: number;
  /** Audio listed and not yet found here, in listing order. */
  readonly waiting: readonly RemoteAudio[];
}

export class AudioListingFile {
  readonly file: string;
  private readonly fs: FileSystem;
  /** A hash of the Hub's address and the device token: never the token itself. */
  private readonly account: string;

  constructor(fs: FileSystem, supportDirectory: string, hubUrl: string, token: string) {
    this.fs = fs;
    this.file = `${supportDirectory}/${AUDIO_LISTING_FILE_NAME}`;
    this.account = sha256Hex(`${hubUrl}\n${token}`);
  }

  /** A missing, damaged or other account's file reads as nothing listed yet. */
  async load(): Promise<AudioListing> {
    const empty = { cursor: 0, waiting: [] };
    try {
      if (!(await this.fs.exists(this.file))) return empty;
      const json = parseJsonObject(await this.fs.readText(this.file));
      if (json === null) return empty;
      const cursor = integerField(json, "cursor");
      if (json.account !== this.account || cursor === null || !Array.isArray(json.waiting))
        return empty;
      return { cursor, waiting: json.waiting.filter(isJsonObject).map(RemoteAudio.fromJson) };
    } catch {
      return empty;
    }
  }

  async save(listing: AudioListing): Promise<void> {
    const json = { account: this.account, cursor: listing.cursor, waiting: listing.waiting };
    await this.fs.writeAtomic(this.file, `${JSON.stringify(json)}\n`);
  }
}
