import { join } from "node:path";
import type { AudioContainer } from "@parlo/contract";
import { transcribePieces } from "./audio-pieces";
import { DEFAULT_PIECE_LIMITS } from "./audio-pieces-plan";
import { type DecodedAudio, decodeToRaw } from "./decode-audio";
import { engineFailure, lastLine } from "./engine-failure";
import { type EngineRuns, inScratchFolder } from "./engine-runs";
import { findProgram } from "./find-program";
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
  private readonly runs: EngineRuns;

  constructor(program: string, runs: EngineRuns) {
    this.program = program;
    this.runs = runs;
  }

  /** ffmpeg is not asked for: without it the program gets each recording whole. */
  async ready(): Promise<string | null> {
    return (await findProgram(this.program)) === null
      ? `o programa de transcrição não existe ou não é executável: ${this.program}`
      : null;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    return inScratchFolder(this.runs, "command-", async (folder) => {
      const audio = await this._decoded(file, options, folder);
      if (audio === null || audio.seconds <= DEFAULT_PIECE_LIMITS.maxSeconds) {
        return await this.runs.pool(() =>
          this._run(file, options.format, options.language, options.signal),
        );
      }
      return await transcribePieces(
        audio,
        {
          container: "wav",
          limits: DEFAULT_PIECE_LIMITS,
          pool: this.runs.pool,
          signal: options.signal,
          folder,
        },
        (piece, signal) => this._run(piece, "wav", options.language, signal),
      );
    });
  }

  /**
   * The samples, to cut long audio; null when ffmpeg cannot read the file, or is not there:
   * the program may read what ffmpeg cannot, so it gets the file whole.
   */
  private async _decoded(
    file: string,
    options: TranscribeOptions,
    folder: string,
  ): Promise<DecodedAudio | null> {
    try {
      return await decodeToRaw(file, options.format, join(folder, "audio.raw"), options.signal);
    } catch (error) {
      if (error instanceof TranscriptionError && !options.signal.aborted) return null;
      throw error;
    }
  }

  private async _run(
    file: string,
    format: AudioContainer,
    language: string | null,
    signal: AbortSignal,
  ): Promise<string> {
    const env = { ...process.env };
    delete env[LANGUAGE_VARIABLE];
    if (language !== null) env[LANGUAGE_VARIABLE] = language;
    env[FORMAT_VARIABLE] = format;
    let result: Awaited<ReturnType<typeof runProcess>>;
    try {
      result = await runProcess(this.program, [file], { signal, timeoutMs: TIMEOUT_MS, env });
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
