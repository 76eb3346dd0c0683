/**
 * Gives back the room of what an account abandoned: uploads idle for a week, transcripts
 * stored a week ago (a retry comes within minutes) and images never registered within a day.
 * At start it also counts or removes what an older or crashed Hub left on disk without a row.
 */
import type { Dirent } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Asset } from "../assets/asset-store";
import type { Awaitable } from "../lib/awaitable";
import type { Clock } from "../lib/clock";
import { PARTIAL_FILE } from "../lib/write-file-atomic";
import { UNREGISTERED_ASSET_MS, UPLOAD_IDLE_MS } from "../quota/quota-rules";
import type { UploadKey } from "../uploads/chunk-store";

export interface SweepReport {
  readonly uploads: number;
  readonly transcripts: number;
  readonly images: number;
}

export interface StartReport extends SweepReport {
  /** Chunk folders found without rows, now counted. */
  readonly adoptedUploads: number;
  /** Files left half-written, or blob files no row names. */
  readonly strayFiles: number;
}

/** Uploads as the sweep sees them; only files of their own can be strays. */
export interface SweptUploads {
  idleSince(cutoff: number): Awaitable<UploadKey[]>;
  /** Drops an upload if it is still idle since `cutoff`; whether it did. */
  dropIdle(upload: UploadKey, cutoff: number): Promise<boolean>;
  /** Counts the chunk files a Hub from before left without rows. */
  adoptStrays?(): Promise<number>;
}

export interface SweptAssets {
  unregisteredBefore(cutoff: number): Awaitable<Asset[]>;
  dropUnregistered(asset: Asset): Promise<boolean>;
  /** Removes image files no row names. */
  removeStrayFiles?(): Promise<number>;
}

export interface SweepTargets {
  readonly chunks: SweptUploads;
  readonly transcripts: { dropStoredBefore(cutoff: number): Awaitable<number> };
  /** Outcomes of transcriptions nobody came back for go with the transcripts. */
  readonly transcriptionJobs: { dropEndedBefore(cutoff: number): Awaitable<number> };
  readonly assets: SweptAssets;
  /** The folders whose half-written files are removed at start. */
  readonly folders: readonly string[];
  /** Removals at start of bytes no row names (a crash between a row's removal and theirs). */
  readonly strays?: readonly (() => Promise<number>)[];
}

async function removePartials(folder: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) removed += await removePartials(path);
    else if (entry.isFile() && PARTIAL_FILE.test(entry.name)) {
      await rm(path, { force: true });
      removed++;
    }
  }
  return removed;
}

export class StorageSweeper {
  private readonly targets: SweepTargets;
  private readonly clock: Clock;

  constructor(targets: SweepTargets, clock: Clock) {
    this.targets = targets;
    this.clock = clock;
  }

  async sweep(): Promise<SweepReport> {
    const now = this.clock().getTime();
    let uploads = 0;
    const uploadCutoff = now - UPLOAD_IDLE_MS;
    for (const upload of await this.targets.chunks.idleSince(uploadCutoff)) {
      if (await this.targets.chunks.dropIdle(upload, uploadCutoff)) uploads++;
    }
    const transcripts =
      (await this.targets.transcripts.dropStoredBefore(uploadCutoff)) +
      (await this.targets.transcriptionJobs.dropEndedBefore(uploadCutoff));
    let images = 0;
    for (const asset of await this.targets.assets.unregisteredBefore(now - UNREGISTERED_ASSET_MS)) {
      if (await this.targets.assets.dropUnregistered(asset)) images++;
    }
    return { uploads, transcripts, images };
  }

  /** Only before the Hub serves: a file being written then would look half-written. */
  async atStart(): Promise<StartReport> {
    let strayFiles = 0;
    for (const folder of this.targets.folders) strayFiles += await removePartials(folder);
    strayFiles += (await this.targets.assets.removeStrayFiles?.()) ?? 0;
    for (const removeStrays of this.targets.strays ?? []) strayFiles += await removeStrays();
    const adoptedUploads = (await this.targets.chunks.adoptStrays?.()) ?? 0;
    return { ...(await this.sweep()), adoptedUploads, strayFiles };
  }
}
