/** Builds the engine named on the command line: none, pocketsphinx, command:PROGRAM or openai:URL. */
import { CommandTranscriber } from "./command-transcriber";
import type { EngineRuns } from "./engine-runs";
import { NoneTranscriber } from "./none-transcriber";
import { OpenAiTranscriber } from "./openai-transcriber";
import { PocketsphinxTranscriber } from "./pocketsphinx-transcriber";
import type { Transcriber } from "./transcriber";

export class UnknownTranscriberError extends Error {
  constructor(name: string) {
    super(
      `Motor de transcrição desconhecido: "${name}" (use none, pocketsphinx, command:PROGRAMA ou openai:URL)`,
    );
    this.name = "UnknownTranscriberError";
  }
}

export function parseTranscriber(name: string, runs: EngineRuns): Transcriber {
  if (name === "none") return new NoneTranscriber();
  if (name === "pocketsphinx") return new PocketsphinxTranscriber(runs);
  if (name.startsWith("command:") && name.length > "command:".length) {
    return new CommandTranscriber(name.slice("command:".length), runs);
  }
  if (name.startsWith("openai:")) {
    const url = name.slice("openai:".length);
    if (/^https?:\/\/[^/\s]+/.test(url)) return new OpenAiTranscriber(url, runs);
  }
  throw new UnknownTranscriberError(name);
}
