import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { call, signedInDevice } from "../../test/support/hub-api";
import { CLIP, CLIPS, pocketsphinxInstalled } from "../../test/support/spoken-clip";
import { startHub } from "../../test/support/test-hub";
import { audioOf } from "../../test/support/uploads";
import { pocketsphinxRefusal } from "./pocketsphinx-transcriber";

/** The reference text of the clip, from the test data's own transcription file. */
async function referenceText(): Promise<string> {
  const lines = (await readFile(`${CLIPS}/transcription`, "utf8")).split("\n");
  const line = lines.find((entry) => entry.includes("(sense_and_sensibility_01_austen_64kb-0880)"));
  if (line === undefined) throw new Error("clip missing from the transcription file");
  return line.replace(/<\/?s>|\(.*\)/g, "").trim();
}

const words = (text: string) => text.toLowerCase().match(/[a-z']+/g) ?? [];

// Needs Debian's ffmpeg, pocketsphinx, pocketsphinx-en-us and pocketsphinx-testdata.
describe.skipIf(!pocketsphinxInstalled)("the pocketsphinx engine", () => {
  it("transcribes a real recording sent in chunks", async () => {
    const { hub } = await startHub({ transcriber: "pocketsphinx" });
    const { token } = await signedInDevice(hub, "ana@example.com");
    const audio = await readFile(CLIP);
    const third = Math.ceil(audio.length / 3);
    for (let index = 0; index < 3; index++) {
      const chunk = audio.subarray(index * third, (index + 1) * third);
      const put = await call(hub, "PUT", `/api/v1/uploads/clip/chunks/${index}`, {
        token,
        body: chunk,
      });
      expect(put.status).toBe(200);
    }
    const answer = await call(hub, "POST", "/api/v1/transcribe", {
      token,
      json: { uploadId: "clip", chunkCount: 3, vaultPath: "00_Diario/clip.wav", language: "en" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.provider).toBe("pocketsphinx");
    const reference = await referenceText();
    expect(reference.startsWith("he was not an ill disposed young man")).toBe(true);
    const heard = new Set(words(String(answer.json.text)));
    const expected = words(reference);
    const found = expected.filter((word) => heard.has(word));
    expect(found.length / expected.length).toBeGreaterThanOrEqual(0.6);
  }, 60_000);

  it("answers transcription_failed for a file that only starts like audio", async () => {
    const { hub } = await startHub({ transcriber: "pocketsphinx" });
    const { token } = await signedInDevice(hub, "ana@example.com");
    await call(hub, "PUT", "/api/v1/uploads/lixo/chunks/0", {
      token,
      body: audioOf("isto não é áudio"),
    });
    const answer = await call(hub, "POST", "/api/v1/transcribe", {
      token,
      json: { uploadId: "lixo", chunkCount: 1, vaultPath: "a.m4a" },
    });
    expect(answer.status).toBe(502);
    expect(answer.json.error).toBe("transcription_failed");
    expect(answer.json.detail).toMatch(/^ffmpeg não conseguiu ler o áudio: /);
  }, 60_000);
});

describe("the pocketsphinx engine's languages", () => {
  it.each(["pt", "pt-BR", "de", "fr"])(
    "refuses %s clearly, before any program runs, through the Hub",
    async (language) => {
      const { hub } = await startHub({ transcriber: "pocketsphinx" });
      const { token } = await signedInDevice(hub, "ana@example.com");
      const put = await call(hub, "PUT", "/api/v1/uploads/u1/chunks/0", {
        token,
        body: audioOf("olá"),
      });
      expect(put.status).toBe(200);
      const answer = await call(hub, "POST", "/api/v1/transcribe", {
        token,
        json: { uploadId: "u1", chunkCount: 1, vaultPath: "00_Diario/a.m4a", language },
      });
      expect(answer.status).toBe(502);
      expect(answer.json).toEqual({
        error: "transcription_failed",
        detail:
          `o pocketsphinx deste Hub só tem os modelos de inglês (en) instalados e não ` +
          `transcreve ${language}; escolhe "English" ou "Automático", ou configura outro motor no Hub`,
      });
    },
  );

  it.each([null, "en", "en-US", "EN-gb"])("takes %j as a language its models have", (language) => {
    expect(pocketsphinxRefusal(language)).toBeNull();
  });
});
