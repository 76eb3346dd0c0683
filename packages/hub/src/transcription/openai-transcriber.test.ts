import { writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/test-hub";
import { RATE, tonesWav } from "../../test/support/tones";
import { engineRuns } from "./engine-runs";
import { OpenAiTranscriber, transcriptionsEndpoint } from "./openai-transcriber";
import type { TranscribeOptions } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

interface Seen {
  readonly url: string;
  readonly authorization: string | undefined;
  readonly form: FormData;
}

const servers: Server[] = [];
const RUNS = engineRuns("/tmp", 2);
afterEach(async () => {
  await Promise.all(
    servers
      .splice(0)
      .map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function formOf(request: IncomingMessage): Promise<FormData> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  const type = request.headers["content-type"] ?? "";
  return new Response(Buffer.concat(parts), { headers: { "content-type": type } }).formData();
}

/** A stand-in for the transcription service, answering with the given status and body. */
async function endpoint(status: number, body: string): Promise<{ base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    void formOf(request).then((form) => {
      seen.push({ url: request.url ?? "", authorization: request.headers.authorization, form });
      response.writeHead(status, { "content-type": "application/json" });
      response.end(body);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function audioFile(): Promise<string> {
  const file = join(await tempFolder(), "gravacao.m4a");
  await writeFile(file, "bytes de áudio");
  return file;
}

const options = (language: string | null): TranscribeOptions => ({
  format: "mov",
  language,
  signal: new AbortController().signal,
});

describe("OpenAiTranscriber", () => {
  it("posts the file, model and language with the key and answers the text", async () => {
    const { base, seen } = await endpoint(200, JSON.stringify({ text: "  olá mundo \n" }));
    const engine = new OpenAiTranscriber(base, RUNS, {
      PARLO_HUB_TRANSCRIBER_KEY: "chave-secreta",
    });
    expect(await engine.transcribe(await audioFile(), options("pt"))).toBe("olá mundo");
    const [request] = seen;
    expect(request?.url).toBe("/v1/audio/transcriptions");
    expect(request?.authorization).toBe("Bearer chave-secreta");
    expect(request?.form.get("model")).toBe("whisper-1");
    expect(request?.form.get("language")).toBe("pt");
    const file = request?.form.get("file");
    expect(file).toBeInstanceOf(File);
    expect(await (file as File).text()).toBe("bytes de áudio");
  });

  it("leaves the language out when none is given, and takes the model from the environment", async () => {
    const { base, seen } = await endpoint(200, JSON.stringify({ text: "x" }));
    const engine = new OpenAiTranscriber(`${base}/v1/`, RUNS, {
      PARLO_HUB_TRANSCRIBER_KEY: "k",
      PARLO_HUB_TRANSCRIBER_MODEL: "modelo-local",
    });
    await engine.transcribe(await audioFile(), options(null));
    expect(seen[0]?.url).toBe("/v1/audio/transcriptions");
    expect(seen[0]?.form.has("language")).toBe(false);
    expect(seen[0]?.form.get("model")).toBe("modelo-local");
  });

  it("fails with no_transcription_key when the key is not set", async () => {
    const { base, seen } = await endpoint(200, "{}");
    const engine = new OpenAiTranscriber(base, RUNS, {});
    const failure = await engine
      .transcribe(await audioFile(), options(null))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TranscriptionError);
    expect((failure as TranscriptionError).code).toBe("no_transcription_key");
    expect(seen).toHaveLength(0);
  });

  it.each([
    [
      401,
      JSON.stringify({ error: { message: "Incorrect API key" } }),
      "o serviço de transcrição respondeu 401: Incorrect API key",
    ],
    [500, "<html>erro</html>", "o serviço de transcrição respondeu 500"],
    [200, JSON.stringify({ result: "?" }), "o serviço de transcrição não devolveu texto"],
  ])("fails with transcription_failed on %i %s", async (status, body, detail) => {
    const { base } = await endpoint(status, body);
    const engine = new OpenAiTranscriber(base, RUNS, { PARLO_HUB_TRANSCRIBER_KEY: "k" });
    const failure = await engine
      .transcribe(await audioFile(), options(null))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TranscriptionError);
    expect((failure as TranscriptionError).code).toBe("transcription_failed");
    expect((failure as TranscriptionError).message).toBe(detail);
  });

  it("fails with transcription_failed when the service cannot be reached", async () => {
    const { base } = await endpoint(200, "{}");
    await Promise.all(servers.splice(0).map((server) => new Promise((r) => server.close(r))));
    const engine = new OpenAiTranscriber(base, RUNS, { PARLO_HUB_TRANSCRIBER_KEY: "k" });
    const failure = await engine
      .transcribe(await audioFile(), options(null))
      .catch((e: unknown) => e);
    expect((failure as TranscriptionError).code).toBe("transcription_failed");
  });
});

describe("transcriptionsEndpoint", () => {
  it.each([
    ["https://api.example.com", "https://api.example.com/v1/audio/transcriptions"],
    ["https://api.example.com/", "https://api.example.com/v1/audio/transcriptions"],
    ["https://api.example.com/v1", "https://api.example.com/v1/audio/transcriptions"],
    ["http://h:9/v1/audio/transcriptions/", "http://h:9/v1/audio/transcriptions"],
  ])("turns %j into %j", (base, expected) => {
    expect(transcriptionsEndpoint(base)).toBe(expected);
  });
});

describe("OpenAiTranscriber with a file above the service's size", () => {
  it("sends WAV pieces within the size, one after another, and joins their texts in order", async () => {
    const seen: { size: number; head: string; language: unknown }[] = [];
    const server = createServer((request, response) => {
      void formOf(request).then(async (form) => {
        const file = form.get("file");
        const bytes =
          file instanceof File ? Buffer.from(await file.arrayBuffer()) : Buffer.alloc(0);
        seen.push({
          size: bytes.length,
          head: bytes.subarray(0, 4).toString(),
          language: form.get("language"),
        });
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ text: `parte${seen.length}` }));
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const maxBytes = 44 + 6 * RATE * 2;
    const engine = new OpenAiTranscriber(base, engineRuns(await tempFolder(), 1), {
      PARLO_HUB_TRANSCRIBER_KEY: "k",
      PARLO_HUB_TRANSCRIBER_MAX_BYTES: String(maxBytes),
    });
    const file = join(await tempFolder(), "longa.wav");
    await writeFile(file, tonesWav(6, 3, 1));

    const text = await engine.transcribe(file, { ...options("pt"), format: "wav" });
    expect(seen.length).toBeGreaterThan(1);
    expect(text).toBe(seen.map((_, index) => `parte${index + 1}`).join(" "));
    for (const piece of seen) {
      expect(piece).toMatchObject({ head: "RIFF", language: "pt" });
      expect(piece.size).toBeLessThanOrEqual(maxBytes);
    }
    const seconds = seen.reduce((sum, piece) => sum + (piece.size - 44) / (RATE * 2), 0);
    expect(seconds).toBeCloseTo(24, 1);
  });
});

describe("PARLO_HUB_TRANSCRIBER_MAX_BYTES", () => {
  it.each([
    [undefined, 25_000_000],
    ["", 25_000_000],
    ["muito", 25_000_000],
    ["-1", 25_000_000],
    ["1000", 25_000_000],
    ["1.5e7", 25_000_000],
    [" 30000000 ", 30_000_000],
  ])("reads %j as a limit of %i bytes", (value, limit) => {
    const env = value === undefined ? {} : { PARLO_HUB_TRANSCRIBER_MAX_BYTES: value };
    expect(new OpenAiTranscriber("https://api.example.com", RUNS, env).maxBytes).toBe(limit);
  });
});
