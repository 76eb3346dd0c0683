/**
 * Finishes a recording cut short with Debian's ffmpeg: the stream is read as the container its
 * first bytes show (never probed, only local files), decoded up to its last whole frame and
 * encoded as the app's AAC-LC ".m4a"; ffprobe then measures what came out.
 */
import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { promisify } from "node:util";
import type { FinishedAudio, PartialAudioFinisher } from "../ports";
import { TranscodeError } from "./transcode-error";
import { transcodeRecording } from "./transcode-recording";

const PROBE_TIMEOUT_MS = 30_000;

export interface FfmpegPartialAudioOptions {
  readonly ffmpegPath?: string;
  readonly ffprobePath?: string;
  /** Maps an app path to the file it names (the phone's shared storage root and the like). */
  readonly realPath?: (path: string) => string;
}

export class FfmpegPartialAudio implements PartialAudioFinisher {
  private readonly ffmpegPath: string;
  private readonly ffprobePath: string;
  private readonly realPath: (path: string) => string;

  constructor(options: FfmpegPartialAudioOptions = {}) {
    this.ffmpegPath = options.ffmpegPath ?? "ffmpeg";
    this.ffprobePath = options.ffprobePath ?? "ffprobe";
    this.realPath = options.realPath ?? ((path) => path);
  }

  async finish(input: string, output: string): Promise<FinishedAudio | null> {
    const source = this.realPath(input);
    const target = this.realPath(output);
    try {
      await transcodeRecording(this.ffmpegPath, source, target);
    } catch (error) {
      // Without ffmpeg nothing can be told about the audio: the partial must stay as it is.
      if (!(error instanceof TranscodeError) || error.code === "ffmpeg_unavailable") throw error;
      await rm(target, { force: true });
      return null;
    }
    const durationMs = await this.probeDurationMs(target);
    if (durationMs === null || durationMs <= 0) {
      await rm(target, { force: true });
      return null;
    }
    return { durationMs };
  }

  /** The length of an ".m4a" this class wrote, in milliseconds; null when ffprobe cannot tell. */
  private async probeDurationMs(path: string): Promise<number | null> {
    try {
      const { stdout } = await promisify(execFile)(
        this.ffprobePath,
        [
          "-v",
          "error",
          "-protocol_whitelist",
          "file",
          "-f",
          "mov",
          "-show_entries",
          "format=duration",
          "-of",
          "default=noprint_wrappers=1:nokey=1",
          path,
        ],
        { timeout: PROBE_TIMEOUT_MS },
      );
      const seconds = Number.parseFloat(stdout.trim());
      return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
    } catch {
      return null;
    }
  }
}
