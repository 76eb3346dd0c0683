import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { compatibleServer, M4A, type Reply } from "../../test/support/compatible-transcriber";
import { call, registeredDevice } from "../../test/support/hub-api";
import { startHubProcess } from "../../test/support/hub-process";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { tempFolder } from "../../test/support/test-hub";

const EMAIL = "ana@example.com";
const PASSWORD = "palavra-secreta";

afterEach(() => {
  vi.unstubAllEnvs();
});

// The command line is compiled afresh in each child; on a busy machine that passes 5 s.
describe("parlo-hub serve --transcriber openai:URL", { timeout: 30_000 }, () => {
  it("transcribes through a keyless local server with the model from the environment, and tells its refusals as before", async () => {
    const replies: Reply[] = [
      { status: 200, body: JSON.stringify({ text: "Olá do servidor local." }) },
      { status: 401, body: JSON.stringify({ error: { message: "API key required" } }) },
    ];
    const server = await compatibleServer(() => replies.shift() ?? { status: 500, body: "{}" });
    const cwd = await tempFolder();
    await parloHub(["user", "add", EMAIL, "--data", "D"], { cwd, input: `${PASSWORD}\n` });
    // Handed down to the child, as an operator's unit file or shell would.
    vi.stubEnv("PARLO_HUB_TRANSCRIBER_KEY", "");
    vi.stubEnv("PARLO_HUB_TRANSCRIBER_MODEL", "Systran/faster-whisper-small");
    const hub = await startHubProcess(join(cwd, "D"), [
      "--transcriber",
      `openai:${server.base}/v1`,
    ]);
    const { token } = await registeredDevice(hub, EMAIL, PASSWORD);

    const transcribed = async (uploadId: string) => {
      const chunk = await call(hub, "PUT", `/api/v1/uploads/${uploadId}/chunks/0`, {
        token,
        body: M4A,
        headers: { "content-type": "application/octet-stream" },
      });
      expect(chunk.status).toBe(200);
      return call(hub, "POST", "/api/v1/transcribe", {
        token,
        json: { uploadId, chunkCount: 1, vaultPath: `00_Audio/${uploadId}.m4a`, language: "pt" },
      });
    };

    const done = await transcribed("primeira");
    expect(done.status).toBe(200);
    expect(done.json).toEqual({
      text: "Olá do servidor local.",
      provider: "openai",
      audio: { path: "00_Audio/primeira.m4a", size: M4A.length, version: 1 },
    });
    const [request] = server.received;
    expect(request?.url).toBe("/v1/audio/transcriptions");
    expect(request?.headers).not.toHaveProperty("authorization");
    expect(request?.fields).toEqual(["file", "model", "response_format", "language"]);
    expect(request?.form.get("model")).toBe("Systran/faster-whisper-small");
    expect(request?.form.get("language")).toBe("pt");
    expect(request?.file).toEqual({ name: "audio.m4a", type: "audio/mp4", bytes: M4A });

    const refused = await transcribed("segunda");
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({
      error: "no_transcription_key",
      detail:
        "o serviço de transcrição pede uma chave e o Hub não tem nenhuma (401: API key required); define PARLO_HUB_TRANSCRIBER_KEY",
    });
  });
});
