import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, signedInDevice } from "../../test/support/hub-api";
import { writeScript } from "../../test/support/script";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { audioOf, ECHO, putChunk, transcribe } from "../../test/support/uploads";

const PATH = "00_Diario/20240131_140501.m4a";

/** An engine that prints the language it was given before the words, and counts its runs. */
async function languageHub() {
  const folder = await tempFolder();
  const runs = join(folder, "runs");
  const program = await writeScript(
    folder,
    "eco",
    `echo x >> '${runs}'\nprintf '%s: ' "\${PARLO_TRANSCRIPTION_LANGUAGE:-auto}"\n${ECHO}`,
  );
  const { hub } = await startHub({ transcriber: `command:${program}` });
  const { token } = await signedInDevice(hub, "ana@example.com");
  const runCount = async () =>
    existsSync(runs) ? (await readFile(runs, "utf8")).split("\n").length - 1 : 0;
  return { hub, token, runCount };
}

async function record(hub: Parameters<typeof putChunk>[0], token: string, words: string) {
  expect((await putChunk(hub, token, "u1", 0, audioOf(words))).status).toBe(200);
  const first = await transcribe(hub, token, { uploadId: "u1", chunkCount: 1, vaultPath: PATH });
  expect(first.json).toMatchObject({ text: `auto: ${words}` });
}

function retranscribe(
  hub: Parameters<typeof putChunk>[0],
  token: string,
  json: Record<string, unknown>,
) {
  return call(hub, "POST", "/api/v1/retranscribe", { token, json });
}

describe("POST /api/v1/retranscribe", () => {
  it("transcribes the kept audio again in the language asked, each time anew", async () => {
    const { hub, token, runCount } = await languageHub();
    await record(hub, token, "fui ao mar");
    const again = await retranscribe(hub, token, { vaultPath: PATH, language: "pt" });
    expect(again.status).toBe(200);
    expect(again.json).toEqual({
      text: "pt: fui ao mar",
      provider: "command",
      audio: { path: PATH, size: audioOf("fui ao mar").length, version: 1 },
    });
    const english = await retranscribe(hub, token, { vaultPath: PATH, language: "en" });
    expect(english.json).toMatchObject({ text: "en: fui ao mar" });
    const automatic = await retranscribe(hub, token, { vaultPath: PATH });
    expect(automatic.json).toMatchObject({ text: "auto: fui ao mar" });
    expect(await runCount()).toBe(4);
  });

  it("answers 404 for a path with no kept audio, and for another account's recording", async () => {
    const { hub, token } = await languageHub();
    await record(hub, token, "só da Ana");
    const other = await signedInDevice(hub, "rui@example.com");
    for (const [who, path] of [
      [token, "00_Diario/nunca-gravado.m4a"],
      [other.token, PATH],
    ] as const) {
      const answer = await retranscribe(hub, who, { vaultPath: path, language: "pt" });
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({
        error: "not_found",
        detail: `O Hub não guarda o áudio de ${path}.`,
      });
    }
  });

  it.each([
    [{ vaultPath: "../fora.m4a", language: "pt" }, "Caminho inválido: ../fora.m4a"],
    [{ vaultPath: PATH, language: "pt; rm -rf" }, "Língua inválida: pt; rm -rf"],
    [{ language: "pt" }, undefined],
  ])("refuses %j as invalid", async (json, detail) => {
    const { hub, token, runCount } = await languageHub();
    await record(hub, token, "olá");
    const answer = await retranscribe(hub, token, json);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({
      error: "invalid",
      ...(detail === undefined ? {} : { detail }),
    });
    expect(await runCount()).toBe(1);
  });

  it("asks for a device token", async () => {
    const { hub } = await languageHub();
    const answer = await call(hub, "POST", "/api/v1/retranscribe", {
      json: { vaultPath: PATH, language: "pt" },
    });
    expect(answer.status).toBe(401);
  });

  it("leaves the first transcription's stored answer to its upload's retries", async () => {
    const { hub, token } = await languageHub();
    await record(hub, token, "primeira");
    await retranscribe(hub, token, { vaultPath: PATH, language: "pt" });
    const retry = await transcribe(hub, token, { uploadId: "u1", chunkCount: 1, vaultPath: PATH });
    expect(retry.json).toMatchObject({ text: "auto: primeira" });
  });
});
