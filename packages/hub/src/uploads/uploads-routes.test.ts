import { NOT_AUDIO_MESSAGE } from "@parlo/contract";
import { describe, expect, it } from "vitest";
import { call } from "../../test/support/hub-api";
import { audioOf, echoHub, putChunk, transcribe } from "../../test/support/uploads";

describe("chunk uploads", () => {
  it("assembles chunks 0 to chunkCount - 1 in index order, whatever order they came in", async () => {
    const { hub, token } = await echoHub();
    expect((await putChunk(hub, token, "u1", 1, "mundo")).status).toBe(200);
    expect((await putChunk(hub, token, "u1", 0, audioOf("olá "))).status).toBe(200);
    await putChunk(hub, token, "u1", 2, " ignorado");
    const answer = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 2,
      vaultPath: "00_Diario/20250307_090530.m4a",
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      text: "olá mundo",
      provider: "command",
      audio: { path: "00_Diario/20250307_090530.m4a", size: 14, version: 1 },
    });
  });

  it("takes the same chunk twice, keeping the last copy", async () => {
    const { hub, token } = await echoHub();
    await putChunk(hub, token, "u1", 0, audioOf("primeira"));
    expect((await putChunk(hub, token, "u1", 0, audioOf("segunda"))).status).toBe(200);
    const answer = await transcribe(hub, token, {
      uploadId: "u1",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(answer.json.text).toBe("segunda");
  });

  it("takes an empty chunk, as an empty recording sends, and finds no audio in it", async () => {
    const { hub, token } = await echoHub();
    expect((await putChunk(hub, token, "vazio", 0, new Uint8Array(0))).json).toMatchObject({
      size: 0,
    });
    const answer = await transcribe(hub, token, {
      uploadId: "vazio",
      chunkCount: 1,
      vaultPath: "a.m4a",
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: "invalid", detail: NOT_AUDIO_MESSAGE });
  });

  it("takes exactly 4,000,000 bytes and refuses one byte more with 413 too_large", async () => {
    const { hub, token } = await echoHub();
    const full = await putChunk(hub, token, "u1", 0, new Uint8Array(4_000_000));
    expect(full.json).toEqual({ uploadId: "u1", index: 0, size: 4_000_000 });
    const over = await putChunk(hub, token, "u1", 1, new Uint8Array(4_000_001));
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ error: "too_large", detail: expect.any(String) });
  });

  it("refuses an oversized chunk sent without a length, and stays usable", async () => {
    const { hub, token } = await echoHub();
    const parts = [new Uint8Array(3_000_000), new Uint8Array(1_500_000)];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = parts.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    });
    const response = await fetch(`${hub.url}/api/v1/uploads/u1/chunks/0`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
      body,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    expect((await putChunk(hub, token, "u1", 0, "ok")).status).toBe(200);
  });

  it.each(["-1", "abc", "1.5", "1000000"])("refuses the chunk index %j with 400", async (index) => {
    const { hub, token } = await echoHub();
    const answer = await call(hub, "PUT", `/api/v1/uploads/u1/chunks/${index}`, {
      token,
      body: "x",
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe("invalid");
  });

  it("refuses a chunk without a device token, even a large one", async () => {
    const { hub } = await echoHub();
    const answer = await putChunk(hub, "desconhecido", "u1", 0, new Uint8Array(4_000_000));
    expect(answer.status).toBe(401);
    expect(answer.json.error).toBe("unauthorized");
  });
});
