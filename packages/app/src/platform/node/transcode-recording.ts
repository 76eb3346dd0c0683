/**
 * Turns a browser recording (WebM/Opus, MP4, or another audio container the app accepts) into
 * AAC-LC in an `.m4a` file at the encoding the app asked for (by default the diary's 32 kbit/s,
 * 16 kHz, mono), with the streams' index at the front.
 */
import { spawn } from "node:child_process";
import { type AudioContainer, NOT_AUDIO_MESSAGE } from "@parlo/contract";
import { sniffAudioFile } from "@parlo/contract/audio-file";
import { TranscodeError } from "./transcode-error";

const TIMEOUT_MS = 120_000;

export interface AacEncoding {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
}

export const DEFAULT_ENCODING: AacEncoding = Object.freeze({
  bitRate: 32_000,
  sampleRate: 16_000,
  numChannels: 1,
});

/** The sample rates ffmpeg's AAC encoder takes. */
export const AAC_SAMPLE_RATES: readonly number[] = Object.freeze([
  8_000, 11_025, 12_000, 16_000, 22_050, 24_000, 32_000, 44_100, 48_000, 64_000, 88_200, 96_000,
]);

export function transcodeArguments(
  input: string,
  format: AudioContainer,
  output: string,
  encoding: AacEncoding = DEFAULT_ENCODING,
): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-y",
    // The upload is read as the container its first bytes show and never probed: probing
    // would take a playlist or a concat list and follow the files and addresses it names.
    "-protocol_whitelist",
    "file,pipe",
    "-f",
    format,
    "-i",
    input,
    "-vn",
    "-c:a",
    "aac",
    "-profile:a",
    "aac_low",
    "-b:a",
    String(encoding.bitRate),
    "-ar",
    String(encoding.sampleRate),
    "-ac",
    String(encoding.numChannels),
    "-movflags",
    "+faststart",
    // The container of .m4a files, whatever name the output has.
    "-f",
    "ipod",
    output,
  ];
}

/** The container of the upload at `path`; anything else is refused before ffmpeg sees it. */
export async function uploadContainer(path: string): Promise<AudioContainer> {
  const format = await sniffAudioFile(path);
  if (format === null) throw new TranscodeError("not_audio", NOT_AUDIO_MESSAGE);
  return format;
}

export async function transcodeRecording(
  ffmpegPath: string,
  input: string,
  output: string,
  encoding: AacEncoding = DEFAULT_ENCODING,
): Promise<void> {
  const args = transcodeArguments(input, await uploadContainer(input), output, encoding);
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2_000);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(
        new TranscodeError(
          "ffmpeg_unavailable",
          `Não foi possível correr o ffmpeg: ${error.message}`,
          { cause: error },
        ),
      );
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new TranscodeError(
            "conversion_failed",
            `Não foi possível converter a gravação (ffmpeg ${signal ?? code}): ${stderr.trim()}`,
          ),
        );
    });
  });
}
