import { readFile } from "node:fs/promises";
import type { Hub, TranscribeOptions, Transcriber } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import {
  AUDIO_HEAD,
  audioOf,
  bodyText,
  registerDevice,
  startHub,
} from "../../../test/support/test-hub";
import type { NodePlatform } from "../../platform/node/node-platform";
import { CHUNK_SIZE, HubClient } from "./hub-client";
import { HubException } from "./hub-exception";

/** An engine that reads the assembled audio back as text and notes what it was asked. */
class EchoTranscriber implements Transcriber {
  readonly name = "eco";
  readonly calls: { audio: string; language: string | null }[] = [];

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    const audio = (await readFile(file)).subarray(AUDIO_HEAD.length).toString("utf8");
    this.calls.push({ audio, language: options.language });
    return ` transcrito: ${audio} `;
  }
}

async function connect(
  transcriber?: Transcriber,
): Promise<{ hub: Hub; client: HubClient; platform: NodePlatform }> {
  const hub = await startHub(transcriber === undefined ? {} : { transcriber });
  const device = await registerDevice(hub);
  const { platform } = await tempPlatform();
  const client = new HubClient(hub.url, device.token, {
    http: platform.httpClient,
    fs: platform.fs,
  });
  return { hub, client, platform };
}

async function audioFile(platform: NodePlatform, bytes: Uint8Array): Promise<string> {
  const path = `${platform.paths.temporaryDirectory}/gravacao.m4a`;
  await platform.fs.writeBytes(path, bytes);
  return path;
}

/** Bytes whose value depends on their position, so a misplaced chunk shows. */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
  // Opened like an Ogg file, so the Hub takes it for audio.
  bytes.set(audioOf("").subarray(0, length));
  return bytes;
}

function chunkRequests(hub: Hub) {
  return hub.requests.filter((request) => request.url.startsWith("/api/v1/uploads/"));
}

async function failureOf(promise: Promise<unknown>): Promise<HubException> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof HubException)) throw new Error(`expected a HubException: ${failure}`);
  return failure;
}

describe("HubClient.uploadAudio", () => {
  it.each([
    ["an empty file as one empty chunk", 0, [0]],
    ["exactly 4,000,000 bytes as one chunk", CHUNK_SIZE, [CHUNK_SIZE]],
    ["one byte more as two chunks, the second one byte long", CHUNK_SIZE + 1, [CHUNK_SIZE, 1]],
  ])("uploads %s", async (_case, length, sizes) => {
    const { hub, client, platform } = await connect();
    const content = patterned(length);
    const uploaded: number[] = [];
    const count = await client.uploadAudio("u-1", await audioFile(platform, content), {
      onChunkUploaded: async (index) => {
        uploaded.push(index);
      },
    });
    expect(count).toBe(sizes.length);
    expect(uploaded).toEqual(sizes.map((_size, index) => index));
    const sent = chunkRequests(hub);
    expect(sent.map((request) => [request.method, request.url])).toEqual(
      sizes.map((_size, index) => ["PUT", `/api/v1/uploads/u-1/chunks/${index}`]),
    );
    expect(sent.map((request) => request.body?.byteLength)).toEqual(sizes);
    expect(sent[0]?.headers["content-type"]).toBe("application/octet-stream");
    const joined = Buffer.concat(sent.map((request) => request.body ?? new Uint8Array(0)));
    expect(joined.equals(Buffer.from(content))).toBe(true);
  });

  it("resumes at startIndex 2 of 3 and sends only that chunk", async () => {
    const { hub, client, platform } = await connect();
    const content = patterned(2 * CHUNK_SIZE + 10);
    const count = await client.uploadAudio("u-2", await audioFile(platform, content), {
      startIndex: 2,
    });
    expect(count).toBe(3);
    const sent = chunkRequests(hub);
    expect(sent.map((request) => request.url)).toEqual(["/api/v1/uploads/u-2/chunks/2"]);
    expect(
      Buffer.from(sent[0]?.body ?? []).equals(Buffer.from(content.subarray(2 * CHUNK_SIZE))),
    ).toBe(true);
  });

  it("sends nothing from a startIndex at the chunk count", async () => {
    const { hub, client, platform } = await connect();
    const path = await audioFile(platform, patterned(10));
    expect(await client.uploadAudio("u-3", path, { startIndex: 1 })).toBe(1);
    expect(chunkRequests(hub)).toEqual([]);
  });

  it("stops at a refused chunk 1, having reported chunk 0 only", async () => {
    const { hub, client, platform } = await connect();
    hub.faults.next({ path: "/api/v1/uploads/u-4/chunks/1" }, { status: 500 });
    const uploaded: number[] = [];
    const failure = await failureOf(
      client.uploadAudio("u-4", await audioFile(platform, patterned(2 * CHUNK_SIZE + 1)), {
        onChunkUploaded: async (index) => {
          uploaded.push(index);
        },
      }),
    );
    expect([failure.code, failure.status]).toEqual(["http_500", 500]);
    expect(uploaded).toEqual([0]);
    expect(chunkRequests(hub).map((request) => request.url)).toEqual([
      "/api/v1/uploads/u-4/chunks/0",
      "/api/v1/uploads/u-4/chunks/1",
    ]);
  });

  it("waits for each chunk's hook before reading the next chunk", async () => {
    const { hub, client, platform } = await connect();
    const path = await audioFile(platform, patterned(CHUNK_SIZE + 1));
    const seenByHook: number[] = [];
    await client.uploadAudio("u-5", path, {
      onChunkUploaded: async (index) => {
        await new Promise((resolve) => setTimeout(resolve, 20));
        seenByHook.push(chunkRequests(hub).length);
        expect(index + 1).toBe(chunkRequests(hub).length);
      },
    });
    expect(seenByHook).toEqual([1, 2]);
  });

  it("fails with local_file before any request when the audio cannot be read", async () => {
    const { hub, client, platform } = await connect();
    const missing = `${platform.paths.temporaryDirectory}/nao-existe.m4a`;
    const failure = await failureOf(client.uploadAudio("u-6", missing));
    expect(failure.code).toBe("local_file");
    expect(failure.message).toMatch(/^Não foi possível ler o áudio: ENOENT/);
    expect(failure.status).toBeNull();
    expect(chunkRequests(hub)).toEqual([]);
  });
});

describe("HubClient.transcribe", () => {
  it("asks for the transcript of the uploaded chunks and answers its text", async () => {
    const engine = new EchoTranscriber();
    const { hub, client, platform } = await connect(engine);
    const count = await client.uploadAudio("u-7", await audioFile(platform, audioOf("olá mundo")));
    const result = await client.transcribe("u-7", count, "00_Diario/20240131_140501.m4a", {
      language: "pt",
    });
    expect(result.text).toBe(" transcrito: olá mundo ");
    expect(engine.calls).toEqual([{ audio: "olá mundo", language: "pt" }]);
    const sent = hub.requests.find((request) => request.url === "/api/v1/transcribe");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(bodyText(sent?.body ?? null)).toBe(
      '{"uploadId":"u-7","chunkCount":1,"vaultPath":"00_Diario/20240131_140501.m4a","language":"pt"}',
    );
  });

  it.each([
    ["an empty", ""],
    ["no", null],
  ])("leaves %s language out of the request", async (_case, language) => {
    const { hub, client, platform } = await connect(new EchoTranscriber());
    await client.uploadAudio("u-8", await audioFile(platform, audioOf("A")));
    await client.transcribe("u-8", 1, "04_Inbox/a.m4a", { language });
    const sent = hub.requests.find((request) => request.url === "/api/v1/transcribe");
    expect(bodyText(sent?.body ?? null)).toBe(
      '{"uploadId":"u-8","chunkCount":1,"vaultPath":"04_Inbox/a.m4a"}',
    );
  });

  it("answers an empty text when the Hub sends none", async () => {
    const { hub, client } = await connect();
    hub.faults.next({ path: "/api/v1/transcribe" }, { status: 200, body: { provider: "x" } });
    expect((await client.transcribe("u-9", 1, "a.m4a")).text).toBe("");
  });

  it.each([
    ["no engine key", "u-10", 1, "no_transcription_key"],
    ["a chunk the Hub never got", "nunca-enviado", 2, "missing_chunk"],
  ])("passes on the real Hub's refusal for %s", async (_case, uploadId, chunks, code) => {
    const { client, platform } = await connect();
    await client.uploadAudio("u-10", await audioFile(platform, audioOf("x")));
    const failure = await failureOf(client.transcribe(uploadId, chunks, "00_Diario/a.m4a"));
    expect(failure.code).toBe(code);
  });
});
