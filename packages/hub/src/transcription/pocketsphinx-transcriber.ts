import { join } from "node:path";
import { transcribePieces } from "./audio-pieces";
import { DEFAULT_PIECE_LIMITS } from "./audio-pieces-plan";
import { decodeToRaw } from "./decode-audio";
import { engineFailure, lastLine } from "./engine-failure";
import { type EngineRuns, inScratchFolder } from "./engine-runs";
import { runProcess } from "./run-process";
import type { TranscribeOptions, Transcriber } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

const MODEL = "/usr/share/pocketsphinx/model/en-us";
/** For one piece: at most half a minute of audio, which takes it about twenty seconds. */
const TIMEOUT_MS = 120_000;

export class PocketsphinxTranscriber implements Transcriber {
  readonly name = "pocketsphinx";
  private readonly runs: EngineRuns;

  constructor(runs: EngineRuns) {
    this.runs = runs;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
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
    const args = ["-infile", raw, "-hmm", `${MODEL}/en-us`, "-lm", `${MODEL}/en-us.lm.bin`];
    args.push("-dict", `${MODEL}/cmudict-en-us.dict`);
    let result: Awaited<ReturnType<typeof runProcess>>;
    try {
      result = await runProcess("pocketsphinx_continuous", args, { signal, timeoutMs: TIMEOUT_MS });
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
