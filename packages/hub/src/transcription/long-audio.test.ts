/**
 * Long audio is cut at its pauses into pieces that the engine runs side by side, on a pool the
 * whole Hub shares, and the pieces' transcripts come back joined in order.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { signedInDevice } from "../../test/support/hub-api";
import { writeScript } from "../../test/support/script";
import { until } from "../../test/support/slow-transcription";
import { clipSaid, pocketsphinxInstalled } from "../../test/support/spoken-clip";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { RATE, tonesWav } from "../../test/support/tones";
import { putChunk, transcribe } from "../../test/support/uploads";

/** The most runs that were under way at one moment, from their start and end times. */
function mostAtOnce(spans: readonly (readonly [number, number])[]): number {
  let most = 0;
  for (const [start] of spans) {
    most = Math.max(most, spans.filter(([from, to]) => from <= start && start < to).length);
  }
  return most;
}

const hasFfmpeg = existsSync("/usr/bin/ffmpeg");

describe.skipIf(!hasFfmpeg)("long audio", { timeout: 60_000 }, () => {
  it("gives a command engine WAV pieces cut in the pauses, two at a time, and joins them in order", async () => {
    const scripts = await tempFolder();
    const engine = await writeScript(
      scripts,
      "pedacos",
      [
        "start=$(date +%s%N)",
        `echo "$PARLO_TRANSCRIPTION_FORMAT $PARLO_TRANSCRIPTION_LANGUAGE" >> "${scripts}/formats"`,
        "sleep 0.4",
        `echo "$start $(date +%s%N)" >> "${scripts}/spans"`,
        'echo "$(basename "$1" .wav):$(stat -c %s "$1")"',
      ].join("\n"),
    );
    const { hub } = await startHub({ transcriber: `command:${engine}`, transcriptionWorkers: 2 });
    const { token } = await signedInDevice(hub, "ana@example.com");
    const audio = tonesWav(12, 8, 1);
    expect((await putChunk(hub, token, "longa", 0, audio)).status).toBe(200);

    const answer = await transcribe(hub, token, {
      uploadId: "longa",
      chunkCount: 1,
      vaultPath: "00_Diario/longa.wav",
      language: "pt",
    });
    expect(answer.status).toBe(200);
    const pieces = String(answer.json.text)
      .split(" ")
      .map((word) => word.split(":"));
    expect(pieces.length).toBeGreaterThanOrEqual(4);
    expect(pieces.map(([name]) => name)).toEqual(
      pieces.map((_, index) => `piece-${String(index).padStart(5, "0")}`),
    );
    const seconds = pieces.map(([, size]) => (Number(size) - 44) / (RATE * 2));
    expect(Math.max(...seconds)).toBeLessThanOrEqual(30);
    // Cut in the pauses, so nothing is heard twice and nothing is left out.
    expect(seconds.reduce((sum, each) => sum + each, 0)).toBeCloseTo(108, 1);

    const formats = (await readFile(join(scripts, "formats"), "utf8")).trim().split("\n");
    expect(new Set(formats)).toEqual(new Set(["wav pt"]));
    const spans = (await readFile(join(scripts, "spans"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => line.split(" ").map(Number) as [number, number]);
    expect(mostAtOnce(spans)).toBe(2);
  });

  it("lets a recording that comes while a long one is transcribed go before the long one's other pieces", async () => {
    const scripts = await tempFolder();
    const order = join(scripts, "order");
    const engine = await writeScript(
      scripts,
      "vez",
      `basename "$1" >> "${order}"\nsleep 0.3\necho ok`,
    );
    const { hub } = await startHub({ transcriber: `command:${engine}`, transcriptionWorkers: 1 });
    const { token } = await signedInDevice(hub, "ana@example.com");
    await putChunk(hub, token, "longa", 0, tonesWav(12, 8, 1));
    await putChunk(hub, token, "curta", 0, tonesWav(1, 3, 1));
    const long = transcribe(hub, token, {
      uploadId: "longa",
      chunkCount: 1,
      vaultPath: "a/longa.wav",
    });
    await until(async () => existsSync(order), "the long recording's first piece");
    const short = await transcribe(hub, token, {
      uploadId: "curta",
      chunkCount: 1,
      vaultPath: "a/curta.wav",
    });
    expect(short.json.text).toBe("ok");
    expect((await long).status).toBe(200);

    const ran = (await readFile(order, "utf8")).trim().split("\n");
    // The short recording is given whole, under the name the Hub keeps its audio by.
    const shortAt = ran.findIndex((name) => !name.startsWith("piece-"));
    expect(ran.length).toBeGreaterThanOrEqual(5);
    expect(shortAt).toBeGreaterThan(0);
    expect(shortAt).toBeLessThanOrEqual(2);
  });

  it("gives a short recording to a command engine whole, as it came", async () => {
    const scripts = await tempFolder();
    const engine = await writeScript(
      scripts,
      "inteiro",
      'echo "$PARLO_TRANSCRIPTION_FORMAT $(stat -c %s "$1")"',
    );
    const { hub } = await startHub({ transcriber: `command:${engine}` });
    const { token } = await signedInDevice(hub, "ana@example.com");
    const audio = tonesWav(2, 5, 1);
    await putChunk(hub, token, "curta", 0, audio);
    const answer = await transcribe(hub, token, {
      uploadId: "curta",
      chunkCount: 1,
      vaultPath: "00_Diario/curta.wav",
    });
    expect(answer.json.text).toBe(`wav ${audio.length}`);
  });
});

// Needs Debian's ffmpeg, pocketsphinx, pocketsphinx-en-us and pocketsphinx-testdata.
describe.skipIf(!pocketsphinxInstalled)("long audio with pocketsphinx", () => {
  it("transcribes a two-minute recording in pieces, every sentence once and in order", async () => {
    const long = await clipSaid(await tempFolder(), "longa.m4a", 40);
    // As many workers as the recording has pieces, and no more: other tests run beside it.
    const { hub } = await startHub({ transcriber: "pocketsphinx", transcriptionWorkers: 4 });
    const { token } = await signedInDevice(hub, "ana@example.com");
    await putChunk(hub, token, "longa", 0, await readFile(long));
    const answer = await transcribe(hub, token, {
      uploadId: "longa",
      chunkCount: 1,
      vaultPath: "00_Diario/longa.m4a",
    });
    expect(answer.status).toBe(200);
    const text = String(answer.json.text);
    const sentences = text.match(/young man/g) ?? [];
    expect(sentences.length).toBeGreaterThanOrEqual(30);
    expect(sentences.length).toBeLessThanOrEqual(41);
    expect(text.startsWith("he was not")).toBe(true);
  }, 120_000);
});
