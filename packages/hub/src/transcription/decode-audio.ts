/** Decodes any audio ffmpeg reads into 16 kHz mono 16-bit raw samples. */
import { engineFailure, lastLine } from "./engine-failure";
import { runProcess } from "./run-process";
import { TranscriptionError } from "./transcription-error";

const DECODE_TIMEOUT_MS = 60_000;

export async function decodeToRaw(
  input: string,
  output: string,
  signal: AbortSignal,
): Promise<void> {
  const args = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-i", input];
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
