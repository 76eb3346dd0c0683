/**
 * Gives back the room of what an account abandoned: uploads idle for a week, transcripts
 * stored a week ago (a retry comes within minutes) and images never registered within a day.
 * At start it also counts or removes what an older or crashed Hub left on disk without a row.
 */
import type { Dirent } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { SqliteAssetStore } from "../assets/sqlite-asset-store";
import type { Clock } from "../lib/clock";
import { PARTIAL_FILE } from "../lib/write-file-atomic";
import { UNREGISTERED_ASSET_MS, UPLOAD_IDLE_MS } from "../quota/quota-rules";
import type { TranscriptionJobStore } from "../transcription/transcription-job-store";
import type { SqliteChunkStore } from "../uploads/sqlite-chunk-store";
import type { TranscriptStore } from "../uploads/transcript-store";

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

export interface SweepTargets {
  readonly chunks: SqliteChunkStore;
  readonly transcripts: TranscriptStore;
  /** Outcomes of transcriptions nobody came back for go with the transcripts. */
  readonly transcriptionJobs: TranscriptionJobStore;
  readonly assets: SqliteAssetStore;
  /** The folders whose half-written files are removed at start. */
  readonly folders: readonly string[];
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
    for (const upload of this.targets.chunks.idleSince(uploadCutoff)) {
      if (await this.targets.chunks.dropIdle(upload, uploadCutoff)) uploads++;
    }
    const transcripts =
      this.targets.transcripts.dropStoredBefore(uploadCutoff) +
      this.targets.transcriptionJobs.dropEndedBefore(uploadCutoff);
    let images = 0;
    for (const asset of this.targets.assets.unregisteredBefore(now - UNREGISTERED_ASSET_MS)) {
      if (await this.targets.assets.dropUnregistered(asset)) images++;
    }
    return { uploads, transcripts, images };
  }

  /** Only before the Hub serves: a file being written then would look half-written. */
  async atStart(): Promise<StartReport> {
    let strayFiles = 0;
    for (const folder of this.targets.folders) strayFiles += await removePartials(folder);
    strayFiles += await this.targets.assets.removeStrayFiles();
    const adoptedUploads = await this.targets.chunks.adoptStrays();
    return { ...(await this.sweep()), adoptedUploads, strayFiles };
  }
}
