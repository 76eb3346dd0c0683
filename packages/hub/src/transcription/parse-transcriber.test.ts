import { describe, expect, it } from "vitest";
import { CommandTranscriber } from "./command-transcriber";
import { engineRuns } from "./engine-runs";
import { NoneTranscriber } from "./none-transcriber";
import { OpenAiTranscriber } from "./openai-transcriber";
import { parseTranscriber, UnknownTranscriberError } from "./parse-transcriber";
import { PocketsphinxTranscriber } from "./pocketsphinx-transcriber";

const RUNS = engineRuns("/tmp", 1);

describe("parseTranscriber", () => {
  it.each([
    ["none", NoneTranscriber],
    ["pocketsphinx", PocketsphinxTranscriber],
    ["command:/usr/local/bin/transcrever", CommandTranscriber],
    ["openai:https://api.example.com", OpenAiTranscriber],
    ["openai:http://127.0.0.1:9000/v1", OpenAiTranscriber],
  ])("builds %j", (name, kind) => {
    expect(parseTranscriber(name, RUNS)).toBeInstanceOf(kind);
  });

  it("keeps the whole program path of a command, spaces included", () => {
    const engine = parseTranscriber("command:/opt/meu programa", RUNS);
    expect(engine).toBeInstanceOf(CommandTranscriber);
    expect((engine as CommandTranscriber).program).toBe("/opt/meu programa");
  });

  it.each(["", "whisper", "command:", "openai:", "openai:ftp://x", "None"])(
    "refuses %j",
    (name) => {
      expect(() => parseTranscriber(name, RUNS)).toThrow(UnknownTranscriberError);
    },
  );
});
