import { access } from "node:fs/promises";
import { join } from "node:path";
import { transcribePieces } from "./audio-pieces";
import { DEFAULT_PIECE_LIMITS } from "./audio-pieces-plan";
import { decodeToRaw } from "./decode-audio";
import { engineFailure, lastLine } from "./engine-failure";
import { type EngineRuns, inScratchFolder } from "./engine-runs";
import { findProgram } from "./find-program";
import { runProcess } from "./run-process";
import type { TranscribeOptions, Transcriber } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

const MODEL = "/usr/share/pocketsphinx/model/en-us";
const PROGRAM = "pocketsphinx_continuous";
const MODEL_FILES = ["en-us", "en-us.lm.bin", "cmudict-en-us.dict"].map((name) =>
  join(MODEL, name),
);
/**
 * The languages its installed models recognise: Debian packages only the American English one,
 * and a recording in another language would come back as English words that were never said.
 */
export const POCKETSPHINX_LANGUAGES: readonly string[] = ["en"];

/** Why a language cannot be transcribed here; null for one the models take, or none asked. */
export function pocketsphinxRefusal(language: string | null): string | null {
  if (language === null) return null;
  const primary = language.split(/[-_]/)[0]?.toLowerCase() ?? "";
  if (POCKETSPHINX_LANGUAGES.includes(primary)) return null;
  return (
    `o pocketsphinx deste Hub só tem os modelos de inglês (en) instalados e não transcreve ` +
    `${language}; escolhe "English" ou "Automático", ou configura outro motor no Hub`
  );
}

/** For one piece: at most half a minute of audio, which takes it about twenty seconds. */
const TIMEOUT_MS = 120_000;

export class PocketsphinxTranscriber implements Transcriber {
  readonly name = "pocketsphinx";
  private readonly runs: EngineRuns;

  constructor(runs: EngineRuns) {
    this.runs = runs;
  }

  async ready(): Promise<string | null> {
    for (const program of ["ffmpeg", PROGRAM]) {
      if ((await findProgram(program)) === null) return `${program} não está no PATH`;
    }
    for (const file of MODEL_FILES) {
      try {
        await access(file);
      } catch {
        return `falta o modelo do pocketsphinx: ${file}`;
      }
    }
    return null;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    const refusal = pocketsphinxRefusal(options.language);
    if (refusal !== null) throw new TranscriptionError("transcription_failed", refusal);
    return inScratchFolder(this.runs, "sphinx-", async (folder) => {
      const audio = await decodeToRaw(
        file,
        options.format,
        join(folder, "audio.raw"),
        options.signal,
      );
      return await transcribePieces(
        audio,
        {
          container: "raw",
          limits: DEFAULT_PIECE_LIMITS,
          pool: this.runs.pool,
          signal: options.signal,
          folder,
        },
        (piece, signal) => this._recognise(piece, signal),
      );
    });
  }

  private async _recognise(raw: string, signal: AbortSignal): Promise<string> {
    const [hmm = "", lm = "", dict = ""] = MODEL_FILES;
    const args = ["-infile", raw, "-hmm", hmm, "-lm", lm, "-dict", dict];
    let result: Awaited<ReturnType<typeof runProcess>>;
    try {
      result = await runProcess(PROGRAM, args, { signal, timeoutMs: TIMEOUT_MS });
    } catch (error) {
      throw engineFailure("pocketsphinx", error);
    }
    // It exits with 0 even when it could not start, so its log is read for the fatal line.
    const fatal = result.stderr.split("\n").find((line) => line.startsWith("FATAL"));
    if (result.code !== 0 || fatal !== undefined) {
      const reason =
        lastLine(fatal ?? result.stderr) || `terminou com o código ${String(result.code)}`;
      throw new TranscriptionError("transcription_failed", `pocketsphinx: ${reason}`);
    }
    return result.stdout
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .join(" ");
  }
}
