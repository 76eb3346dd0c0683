/**
 * A transcription whose request dies on the way (the client gives up or is killed, the Hub
 * process is killed): the retry with the same upload id needs no new upload.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { registeredDevice, signedInDevice } from "../../test/support/hub-api";
import { startHubProcess } from "../../test/support/hub-process";
import { writeScript } from "../../test/support/script";
import {
  chunkFiles,
  runsOf,
  slowEngine,
  transcribeAndHangUp,
  until,
} from "../../test/support/slow-transcription";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { audioOf, ECHO, transcribe } from "../../test/support/uploads";
import { systemClock } from "../lib/clock";
import { HubServices } from "../services/hub-services";

const EMAIL = "ana@example.com";
const PASSWORD = "palavra-secreta";
const REQUEST = { uploadId: "20261220_144713", chunkCount: 2, vaultPath: "00_Diario/a.m4a" };
const SPOKEN = "hoje choveu o dia todo";

async function putBothChunks(
  url: string,
  token: string,
  halves = [audioOf("hoje choveu "), "o dia todo"],
): Promise<void> {
  for (const [index, half] of halves.entries()) {
    const answer = await fetch(`${url}/api/v1/uploads/${REQUEST.uploadId}/chunks/${index}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
      body: half,
    });
    expect(answer.status).toBe(200);
  }
}

async function postTranscribe(url: string, token: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${url}/api/v1/transcribe`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(REQUEST),
  });
  return { status: answer.status, ...((await answer.json()) as Record<string, unknown>) };
}

// The last case starts `parlo-hub serve` twice, each compiling the command line afresh.
describe("a transcription whose request was killed", { timeout: 60_000 }, () => {
  it("answers the retry of a client that hung up mid-way with the transcript, without a new upload", async () => {
    const scripts = await tempFolder();
    const { hub, dataDir } = await startHub({
      transcriber: `command:${await slowEngine(scripts, 1)}`,
    });
    const { token } = await signedInDevice(hub, EMAIL);
    await putBothChunks(hub.url, token);

    const first = await transcribeAndHangUp(
      hub.url,
      token,
      REQUEST,
      async () => (await runsOf(scripts)) > 0,
    );
    expect(first).toBe("desligado");
    // The Hub goes on and finishes the transcription nobody is waiting for any more.
    await until(async () => (await chunkFiles(dataDir)).length === 0, "the first run to end");

    const retry = await transcribe(hub, token, REQUEST);
    expect(retry.status).toBe(200);
    expect(retry.json).toEqual({
      text: SPOKEN,
      provider: "command",
      audio: { path: REQUEST.vaultPath, size: 26, version: 1 },
    });
    expect(await runsOf(scripts)).toBe(1);
  });

  it("lets a retry that comes while the first run still works wait for that run's transcript", async () => {
    const scripts = await tempFolder();
    const { hub } = await startHub({ transcriber: `command:${await slowEngine(scripts, 1)}` });
    const { token } = await signedInDevice(hub, EMAIL);
    await putBothChunks(hub.url, token);

    await transcribeAndHangUp(hub.url, token, REQUEST, async () => (await runsOf(scripts)) > 0);
    const retry = await transcribe(hub, token, REQUEST);
    expect(retry.json.text).toBe(SPOKEN);
    expect(await runsOf(scripts)).toBe(1);
  });

  it("keeps the chunks when the engine is killed mid-way, so the retry needs no new upload", async () => {
    const scripts = await tempFolder();
    const engine = await writeScript(
      scripts,
      "morto",
      `if [ ! -e "${scripts}/runs" ]; then echo 1 >> "${scripts}/runs"; kill -9 $$; fi\n${ECHO}`,
    );
    const { hub } = await startHub({ transcriber: `command:${engine}` });
    const { token } = await signedInDevice(hub, EMAIL);
    await putBothChunks(hub.url, token);
    const killed = await transcribe(hub, token, REQUEST);
    expect(killed.status).toBe(502);
    expect(killed.json.detail).toBe(
      "o programa de transcrição terminou com morto pelo sinal SIGKILL",
    );
    expect((await transcribe(hub, token, REQUEST)).json.text).toBe(SPOKEN);
  });

  it("transcribes a new upload under the same id afresh", async () => {
    const scripts = await tempFolder();
    const { hub } = await startHub({ transcriber: `command:${await slowEngine(scripts, 0)}` });
    const { token } = await signedInDevice(hub, EMAIL);
    await putBothChunks(hub.url, token);
    expect((await transcribe(hub, token, REQUEST)).json.text).toBe(SPOKEN);
    await putBothChunks(hub.url, token, [audioOf("outra coisa "), "o dia todo"]);
    const again = await transcribe(hub, token, REQUEST);
    expect(again.json.text).toBe("outra coisa o dia todo");
    expect(again.json.audio).toEqual({ path: REQUEST.vaultPath, size: 26, version: 2 });
  });

  it("resumes by itself, after a restart, the transcription a killed Hub was running; the retry gets its transcript at once", async () => {
    const scripts = await tempFolder();
    const dataDir = join(await tempFolder(), "dados");
    const engine = `command:${await slowEngine(scripts, 0, true)}`;
    const setup = new HubServices(dataDir, systemClock);
    await setup.accounts.create(EMAIL, PASSWORD, "Casa");
    setup.close();

    const hub = await startHubProcess(dataDir, ["--transcriber", engine]);
    const { token } = await registeredDevice(hub, EMAIL, PASSWORD);
    await putBothChunks(hub.url, token);
    const pidFile = join(scripts, "pid");
    const lost = transcribeAndHangUp(hub.url, token, REQUEST, null);
    await until(async () => existsSync(pidFile), "the engine to start");
    await hub.kill();
    expect(await lost).not.toBe("answered");
    // The engine's process outlives the Hub that started it.
    process.kill(Number(await readFile(pidFile, "utf8")), "SIGKILL");

    const again = await startHubProcess(dataDir, ["--transcriber", engine]);
    // Nobody asks: the restarted Hub takes the job up again and stores its transcript.
    await until(async () => (await chunkFiles(dataDir)).length === 0, "the resumed job to end");
    expect(await runsOf(scripts)).toBe(2);
    const retry = await postTranscribe(again.url, token);
    expect(retry).toEqual({
      status: 200,
      text: SPOKEN,
      provider: "command",
      audio: { path: REQUEST.vaultPath, size: 26, version: 2 },
    });
    expect(await runsOf(scripts)).toBe(2);
  }, 60_000);
});
