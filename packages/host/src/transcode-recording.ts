/**
 * Turns a browser recording (webm/Opus, anything ffmpeg reads) into AAC-LC in an `.m4a`
 * file at 32 kbit/s, 16 kHz, mono, with the streams' index at the front.
 */
import { spawn } from "node:child_process";
import { TranscodeError } from "./transcode-error";

const TIMEOUT_MS = 120_000;

export function transcodeArguments(input: string, output: string): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-y",
    "-i",
    input,
    "-vn",
    "-c:a",
    "aac",
    "-profile:a",
    "aac_low",
    "-b:a",
    "32k",
    "-ar",
    "16000",
    "-ac",
    "1",
    "-movflags",
    "+faststart",
    // The container of .m4a files, whatever name the output has.
    "-f",
    "ipod",
    output,
  ];
}

export function transcodeRecording(
  ffmpegPath: string,
  input: string,
  output: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, transcodeArguments(input, output), {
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
        new TranscodeError(`Não foi possível correr o ffmpeg: ${error.message}`, { cause: error }),
      );
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new TranscodeError(
            `Não foi possível converter a gravação (ffmpeg ${signal ?? code}): ${stderr.trim()}`,
          ),
        );
    });
  });
}
