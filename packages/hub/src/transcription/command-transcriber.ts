/** Any program that prints the transcript of the audio file it is given as its one argument. */
import { engineFailure, lastLine } from "./engine-failure";
import { runProcess } from "./run-process";
import type { TranscribeOptions, Transcriber } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

const TIMEOUT_MS = 120_000;

/** The language reaches the program through the environment, so its arguments stay fixed. */
export const LANGUAGE_VARIABLE = "PARLO_TRANSCRIPTION_LANGUAGE";
/** The ffmpeg input format of the file, for a program to pass on (`ffmpeg -f "$…" -i "$1"`). */
export const FORMAT_VARIABLE = "PARLO_TRANSCRIPTION_FORMAT";

export class CommandTranscriber implements Transcriber {
  readonly name = "command";
  readonly program: string;

  constructor(program: string) {
    this.program = program;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    const env = { ...process.env };
    delete env[LANGUAGE_VARIABLE];
    if (options.language !== null) env[LANGUAGE_VARIABLE] = options.language;
    env[FORMAT_VARIABLE] = options.format;
    let result: Awaited<ReturnType<typeof runProcess>>;
    try {
      result = await runProcess(this.program, [file], {
        signal: options.signal,
        timeoutMs: TIMEOUT_MS,
        env,
      });
    } catch (error) {
      throw engineFailure("o programa de transcrição", error);
    }
    if (result.code !== 0) {
      const status =
        result.code === null
          ? `morto pelo sinal ${String(result.signal)}`
          : `código ${result.code}`;
      const reason = lastLine(result.stderr);
      throw new TranscriptionError(
        "transcription_failed",
        `o programa de transcrição terminou com ${status}${reason === "" ? "" : ` (${reason})`}`,
      );
    }
    return result.stdout.trim();
  }
}
