import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { NOT_AUDIO_MESSAGE } from "@parlo/contract";
import { behind, EBML_MAGIC, ffconcatList, hlsPlaylist, ID3_TAG } from "@parlo/contract/cases";
import { describe, expect, it } from "vitest";
import { signedInDevice } from "../../test/support/hub-api";
import { writeScript } from "../../test/support/script";
import { CLIP, pocketsphinxInstalled } from "../../test/support/spoken-clip";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { audioOf, ECHO, putChunk, transcribe } from "../../test/support/uploads";

const run = promisify(execFile);
const NOT_AUDIO = { error: "invalid", detail: NOT_AUDIO_MESSAGE };

/** A `command:` engine that writes down each file it is given, then prints it as `ECHO` does. */
async function recordingEngine(): Promise<{ program: string; runs: () => Promise<string[]> }> {
  const folder = await tempFolder();
  const log = join(folder, "runs.log");
  const program = await writeScript(folder, "eco", `printf '%s\\n' "$1" >> '${log}'\n${ECHO}`);
  const runs = async () =>
    existsSync(log) ? (await readFile(log, "utf8")).split("\n").filter((l) => l !== "") : [];
  return { program, runs };
}

/** Sends `parts` as the chunks of one upload and asks for its transcript. */
async function upload(
  hub: Parameters<typeof putChunk>[0],
  token: string,
  id: string,
  parts: readonly (string | Uint8Array)[],
  vaultPath = "00_Diario/a.m4a",
) {
  for (const [index, part] of parts.entries()) {
    expect((await putChunk(hub, token, id, index, part)).status).toBe(200);
  }
  return transcribe(hub, token, { uploadId: id, chunkCount: parts.length, vaultPath });
}

describe("uploads that are not audio", () => {
  const secret = "/srv/gravacoes/privada.mp3";
  it.each<[string, readonly (string | Uint8Array)[]]>([
    ["an HLS playlist naming a local recording", [hlsPlaylist(secret)]],
    ["an HLS playlist split over chunks", ["#EXT", hlsPlaylist(secret).slice(4)]],
    ["an ffconcat list", [ffconcatList(secret)]],
    ["plain text", ["isto não é áudio"]],
    ["a PNG image", [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13)]],
    ["an empty recording", [new Uint8Array(0)]],
  ])("refuses %s before any engine runs, and again on a retry", async (_case, parts) => {
    const engine = await recordingEngine();
    const { hub } = await startHub({ transcriber: `command:${engine.program}` });
    const { token } = await signedInDevice(hub, "ana@example.com");
    const refused = await upload(hub, token, "u1", parts);
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual(NOT_AUDIO);
    const retry = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: parts.length,
      vaultPath: "00_Diario/a.m4a",
    });
    expect(retry.json).toEqual(NOT_AUDIO);
    expect(await engine.runs()).toEqual([]);
  });

  it("leaves the path's earlier recording as it was and counts no version", async () => {
    const engine = await recordingEngine();
    const { hub } = await startHub({ transcriber: `command:${engine.program}` });
    const { token } = await signedInDevice(hub, "ana@example.com");
    const first = await upload(hub, token, "u1", [audioOf("primeira")]);
    expect(first.json).toMatchObject({ text: "primeira", audio: { version: 1 } });
    expect((await upload(hub, token, "u2", [hlsPlaylist("/etc/x.mp3")])).json).toEqual(NOT_AUDIO);
    const [kept] = await engine.runs();
    expect(kept).toBeDefined();
    expect(await readFile(String(kept), "utf8")).toBe(audioOf("primeira"));
    const second = await upload(hub, token, "u3", [audioOf("segunda")]);
    expect(second.json).toMatchObject({ text: "segunda", audio: { version: 2 } });
  });

  it.each<[string, string | Uint8Array, string]>([
    ["an Ogg page", audioOf("x"), "ogg"],
    ["an MP4 box", Buffer.from("\u0000\u0000\u0000\u0020ftypM4A \u0000\u0000\u0002\u0000"), "mov"],
    ["a WebM header", EBML_MAGIC, "matroska"],
    ["a WAV header", Buffer.from("RIFF\u0024\u0000\u0000\u0000WAVEfmt "), "wav"],
    ["an ID3 tag", ID3_TAG, "mp3"],
    ["an ADTS header", Uint8Array.of(0xff, 0xf1, 0x50, 0x40, 0x01, 0x7f, 0xfc), "aac"],
  ])("tells a command engine the container of %s", async (_case, head, format) => {
    const folder = await tempFolder();
    const program = await writeScript(
      folder,
      "formato",
      'printf "%s" "$PARLO_TRANSCRIPTION_FORMAT"',
    );
    const { hub } = await startHub({ transcriber: `command:${program}` });
    const { token } = await signedInDevice(hub, "ana@example.com");
    expect((await upload(hub, token, "u1", [head])).json.text).toBe(format);
  });
});

// Needs Debian's ffmpeg, pocketsphinx, pocketsphinx-en-us and pocketsphinx-testdata.
describe.skipIf(!pocketsphinxInstalled)("playlists sent to the pocketsphinx engine", () => {
  /** Speech the account never uploaded, as an MP3 in a folder of the Hub's machine. */
  async function privateSpeech(): Promise<string> {
    const secret = join(await tempFolder("parlo-private-"), "ditado.mp3");
    await run("ffmpeg", [
      "-v",
      "error",
      "-nostdin",
      "-y",
      "-i",
      CLIP,
      "-c:a",
      "libmp3lame",
      secret,
    ]);
    return secret;
  }

  /** Whether ffmpeg left to probe the file decodes the recording it names. */
  async function unguardedFfmpegFollows(upload: Uint8Array): Promise<boolean> {
    const folder = await tempFolder();
    const input = join(folder, "upload");
    const output = join(folder, "out.raw");
    await writeFile(input, upload);
    await run("ffmpeg", ["-v", "error", "-nostdin", "-i", input, "-f", "s16le", output]).catch(
      () => undefined,
    );
    return existsSync(output);
  }

  it.each<[string, (secret: string) => Uint8Array, number, string]>([
    ["an HLS playlist", (secret) => behind(new Uint8Array(0), hlsPlaylist(secret)), 400, "invalid"],
    [
      "an HLS playlist behind an ID3 tag",
      (secret) => behind(ID3_TAG, hlsPlaylist(secret)),
      502,
      "transcription_failed",
    ],
  ])(
    "never transcribes the local recording %s names",
    async (_case, attack, status, error) => {
      const secret = await privateSpeech();
      const bytes = attack(secret);
      // The upload is a working attack: ffmpeg on its own decodes the speech it names.
      expect(await unguardedFfmpegFollows(bytes)).toBe(true);

      const { hub } = await startHub({ transcriber: "pocketsphinx" });
      const { token } = await signedInDevice(hub, "ana@example.com");
      const answer = await upload(hub, token, "u1", [bytes]);
      expect(answer.status).toBe(status);
      expect(answer.json.error).toBe(error);
      expect(answer.json.text).toBeUndefined();
    },
    60_000,
  );
});
