/** Decodes an uploaded recording into 16 kHz mono 16-bit raw samples. */
import type { AudioContainer } from "@parlo/contract";
import { engineFailure, lastLine } from "./engine-failure";
import { runProcess } from "./run-process";
import { TranscriptionError } from "./transcription-error";

const DECODE_TIMEOUT_MS = 60_000;

export async function decodeToRaw(
  input: string,
  format: AudioContainer,
  output: string,
  signal: AbortSignal,
): Promise<void> {
  const args = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y"];
  // Read as the container the upload's head shows, from the file alone: no probe, so no
  // playlist or concat list is ever followed to other files or addresses.
  args.push("-protocol_whitelist", "file,pipe", "-f", format, "-i", input);
  args.push("-vn", "-f", "s16le", "-acodec", "pcm_s16le", "-ar", "16000", "-ac", "1", output);
  let result: Awaited<ReturnType<typeof runProcess>>;
  try {
    result = await runProcess("ffmpeg", args, { signal, timeoutMs: DECODE_TIMEOUT_MS });
  } catch (error) {
    throw engineFailure("ffmpeg", error);
  }
  if (result.code !== 0) {
    const reason = lastLine(result.stderr) || `terminou com o código ${String(result.code)}`;
    throw new TranscriptionError(
      "transcription_failed",
      `ffmpeg não conseguiu ler o áudio: ${reason}`,
    );
  }
}
