/** Debian's offline engine with its US English model; the audio goes through ffmpeg first. */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { decodeToRaw } from "./decode-audio";
import { engineFailure, lastLine } from "./engine-failure";
import { runProcess } from "./run-process";
import type { TranscribeOptions, Transcriber } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

const MODEL = "/usr/share/pocketsphinx/model/en-us";
const TIMEOUT_MS = 120_000;

export class PocketsphinxTranscriber implements Transcriber {
  readonly name = "pocketsphinx";
  private readonly scratch: string;

  /** `scratch` is a folder for the decoded samples, removed after each run. */
  constructor(scratch: string) {
    this.scratch = scratch;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    await mkdir(this.scratch, { recursive: true });
    const folder = await mkdtemp(join(this.scratch, "sphinx-"));
    try {
      const raw = join(folder, "audio.raw");
      await decodeToRaw(file, options.format, raw, options.signal);
      return await this._recognise(raw, options.signal);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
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
