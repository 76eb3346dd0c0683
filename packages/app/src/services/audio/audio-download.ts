/**
 * After a sync pass: the audio of every synced recording note that is missing here comes down
 * from the Hub into the note's folder, checked against its hash and put in place by a rename,
 * so the vault never holds half a file. A piece cut short is fetched again from where the
 * kept pieces end. Only paths that pass the vault's rule and sit beside a note of this vault
 * are written; a note deleted here, or audio put in the trash, is no reason to fetch.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Connectivity, FileSystem } from "../../platform";
import { type AudioPage, type HubClient, HubException, PAGE_SIZE, type RemoteAudio } from "../hub";
import { TRASH_FOLDER } from "../vault";
import { AudioDownloadError } from "./audio-download-error";
import { type AudioDownloadPolicy, allowsAudioDownload } from "./audio-download-policy";
import { type AudioListing, AudioListingFile } from "./audio-listing-file";
import { noteOfAudio } from "./audio-path";
import { PartialAudio } from "./partial-audio";

/** Bytes asked for in one range request: a piece lost to a cut connection costs no more. */
export const AUDIO_PIECE_SIZE = 4_000_000;

export interface AudioDownloadFields {
  readonly client: HubClient;
  readonly fs: FileSystem;
  readonly supportDirectory: string;
  readonly vaultRoot: () => Promise<string>;
  readonly connectivity: Connectivity;
  readonly policy: AudioDownloadPolicy;
  readonly pieceSize?: number;
  readonly pageSize?: number;
}

export interface AudioDownloadResult {
  readonly fetched: number;
  /** Missing here and not fetched in this run. */
  readonly waiting: number;
  /** Waiting only because downloads are kept for Wi-Fi and the device is on another network. */
  readonly waitsForWifi: boolean;
  /** Paths from the Hub refused by the vault's rule; nothing was written for them. */
  readonly refused: readonly string[];
  /** Why each file that was tried did not arrive. */
  readonly failures: readonly Error[];
}

export class AudioDownload {
  private readonly fields: AudioDownloadFields;

  constructor(fields: AudioDownloadFields) {
    this.fields = fields;
  }

  async run(): Promise<AudioDownloadResult> {
    const { policy, connectivity, client, fs, supportDirectory } = this.fields;
    const none = { fetched: 0, waiting: 0, waitsForWifi: false, refused: [], failures: [] };
    if (policy === "never") return none;
    const file = new AudioListingFile(fs, supportDirectory, client.baseUrl, client.token);
    const { cursor, listed } = await this.listed(await file.load());
    const { wanted, kept, refused } = await this.missing(listed);
    const kinds = wanted.length === 0 ? [] : await connectivity.current();
    if (wanted.length === 0 || !allowsAudioDownload(policy, kinds)) {
      await this.finish(file, { cursor, waiting: kept });
      const online = kinds.some((kind) => kind !== "none");
      return {
        ...none,
        waiting: wanted.length,
        waitsForWifi: wanted.length > 0 && policy === "wifi" && online,
        refused,
      };
    }
    const arrived = new Set<RemoteAudio>();
    const failures: Error[] = [];
    let fetched = 0;
    for (const audio of wanted) {
      try {
        if (await this.fetch(audio)) fetched += 1;
        arrived.add(audio);
      } catch (error) {
        failures.push(error instanceof Error ? error : new Error(String(error)));
      }
    }
    await this.finish(file, { cursor, waiting: kept.filter((audio) => !arrived.has(audio)) });
    return {
      fetched,
      waiting: wanted.length - arrived.size,
      waitsForWifi: false,
      refused,
      failures,
    };
  }

  /** Keeps the listing and the pieces of what still waits, nothing of anything else. */
  private async finish(file: AudioListingFile, listing: AudioListing): Promise<void> {
    const { fs, supportDirectory } = this.fields;
    await file.save(listing);
    await PartialAudio.keepOnly(
      fs,
      supportDirectory,
      listing.waiting.map(
        (audio) => new PartialAudio(fs, supportDirectory, audio.path, audio.sha256),
      ),
    );
  }

  /**
   * The Hub's audio as of now: what was waiting, changed by the listing since its cursor (the
   * last entry of each path wins; a tombstone takes the path away).
   */
  private async listed(from: AudioListing): Promise<{ cursor: number; listed: RemoteAudio[] }> {
    const latest = new Map(from.waiting.map((audio) => [audio.path, audio]));
    let cursor = from.cursor;
    for (;;) {
      const page = await this.page(cursor);
      if (page === null) return { cursor: from.cursor, listed: [] };
      for (const audio of page.files) {
        if (audio.deleted) latest.delete(audio.path);
        else latest.set(audio.path, audio);
      }
      // A cursor that does not move would list the same page for ever.
      const moved = page.nextSince > cursor;
      if (moved) cursor = page.nextSince;
      if (!page.hasMore || !moved) break;
    }
    return { cursor, listed: [...latest.values()] };
  }

  /** Null from a Hub that keeps no audio (one older than the listing): nothing to fetch. */
  private async page(cursor: number): Promise<AudioPage | null> {
    try {
      return await this.fields.client.listAudio(cursor, {
        limit: this.fields.pageSize ?? PAGE_SIZE,
      });
    } catch (error) {
      if (error instanceof HubException && error.status === 404) return null;
      throw error;
    }
  }

  /**
   * What to fetch now, and what to keep listed for a later pass: the audio whose note is not
   * here (yet) is kept, not fetched; audio already here or in the trash is done with.
   */
  private async missing(listed: readonly RemoteAudio[]): Promise<{
    wanted: RemoteAudio[];
    kept: RemoteAudio[];
    refused: string[];
  }> {
    const { fs } = this.fields;
    const root = await this.fields.vaultRoot();
    const wanted: RemoteAudio[] = [];
    const kept: RemoteAudio[] = [];
    const refused: string[] = [];
    for (const audio of listed) {
      const note = noteOfAudio(audio.path);
      if (note === null || !/^[0-9a-f]{64}$/.test(audio.sha256) || audio.size < 0) {
        refused.push(audio.path);
        continue;
      }
      if (await fs.exists(`${root}/${audio.path}`)) continue;
      if (await fs.exists(`${root}/${TRASH_FOLDER}/${audio.path}`)) continue;
      kept.push(audio);
      if (await fs.exists(`${root}/${note}`)) wanted.push(audio);
    }
    return { wanted, kept, refused };
  }

  /** True once the file is in the vault; false when one appeared there meanwhile. */
  private async fetch(audio: RemoteAudio): Promise<boolean> {
    const { fs, client, supportDirectory } = this.fields;
    const pieceSize = this.fields.pieceSize ?? AUDIO_PIECE_SIZE;
    const partial = new PartialAudio(fs, supportDirectory, audio.path, audio.sha256);
    let offset = await partial.length();
    if (offset > audio.size) {
      await partial.discard();
      offset = 0;
    }
    while (offset < audio.size) {
      const remaining = audio.size - offset;
      const range = await client.getAudioRange(
        audio.path,
        offset,
        Math.min(pieceSize, remaining),
        remaining,
        audio.sha256,
      );
      // A Hub that answers the whole file to a range request starts it over.
      if (range.start !== offset) {
        if (range.start !== 0) throw AudioDownloadError.noProgress(audio.path);
        await partial.discard();
      }
      if (range.bytes.length === 0) throw AudioDownloadError.noProgress(audio.path);
      if (range.start + range.bytes.length > audio.size) {
        await partial.discard();
        throw AudioDownloadError.tooLong(audio.path);
      }
      await partial.add(range.start, range.bytes);
      offset = range.start + range.bytes.length;
    }
    const bytes = await partial.read(audio.size);
    if (bytes.length !== audio.size || bytesToHex(sha256(bytes)) !== audio.sha256) {
      await partial.discard();
      throw AudioDownloadError.hashMismatch(audio.path);
    }
    const root = await this.fields.vaultRoot();
    const target = `${root}/${audio.path}`;
    await fs.makeDirectory(target.slice(0, target.lastIndexOf("/")));
    const placed = !(await fs.exists(target));
    if (placed) await fs.writeAtomic(target, bytes);
    await partial.discard();
    return placed;
  }
}
