import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { sniffAudioFile } from "@parlo/contract/audio-file";
import { describe, expect, it } from "vitest";
import { compatibleServer, M4A, replying } from "../../test/support/compatible-transcriber";
import { call } from "../../test/support/hub-api";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { RATE, tonesWav } from "../../test/support/tones";
import { engineRuns } from "./engine-runs";
import { OpenAiTranscriber, transcriptionsEndpoint } from "./openai-transcriber";
import type { TranscribeOptions } from "./transcriber";
import { TranscriptionError } from "./transcription-error";

const RUNS = engineRuns("/tmp", 2);

/** A file of `bytes`, and the options the transcribe route gives with it: its sniffed format. */
async function upload(
  bytes: Buffer | string,
  language: string | null = null,
  signal: AbortSignal = new AbortController().signal,
): Promise<{ file: string; options: TranscribeOptions }> {
  const file = join(await tempFolder(), "upload.bin");
  await writeFile(file, bytes);
  const format = await sniffAudioFile(file);
  if (format === null) throw new Error("not audio");
  return { file, options: { format, language, signal } };
}

async function failureOf(run: Promise<unknown>): Promise<TranscriptionError> {
  const failure = await run.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof TranscriptionError)) throw new Error(`not a TranscriptionError`);
  return failure;
}

describe("OpenAiTranscriber", () => {
  it("posts the file, model, response format and language with the key, and answers the text", async () => {
    const { base, received } = await compatibleServer(replying("  olá mundo \n"));
    const engine = new OpenAiTranscriber(base, RUNS, {
      PARLO_HUB_TRANSCRIBER_KEY: "chave-secreta",
    });
    const { file, options } = await upload(M4A, "pt");
    expect(await engine.transcribe(file, options)).toBe("olá mundo");
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/v1/audio/transcriptions");
    expect(request?.headers.authorization).toBe("Bearer chave-secreta");
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.fields).toEqual(["file", "model", "response_format", "language"]);
    expect(request?.form.get("model")).toBe("whisper-1");
    expect(request?.form.get("response_format")).toBe("json");
    expect(request?.form.get("language")).toBe("pt");
    expect(request?.file).toEqual({ name: "audio.m4a", type: "audio/mp4", bytes: M4A });
  });

  it.each([
    ["pt-BR", "pt"],
    ["en-US", "en"],
    ["PT", "pt"],
  ])("sends the language %s as the ISO 639-1 code %s the service takes", async (asked, sent) => {
    const { base, received } = await compatibleServer(replying("olá"));
    const engine = new OpenAiTranscriber(base, RUNS, {});
    const { file, options } = await upload(M4A, asked);
    expect(await engine.transcribe(file, options)).toBe("olá");
    expect(received[0]?.form.get("language")).toBe(sent);
  });

  it.each([
    ["unset", {}],
    ["empty", { PARLO_HUB_TRANSCRIBER_KEY: "" }],
    ["blank", { PARLO_HUB_TRANSCRIBER_KEY: "  " }],
  ])("sends no Authorization header when the key is %s", async (_, env) => {
    const { base, received } = await compatibleServer(replying("sem chave"));
    const engine = new OpenAiTranscriber(base, RUNS, env);
    const { file, options } = await upload(M4A);
    expect(await engine.transcribe(file, options)).toBe("sem chave");
    expect(received[0]?.headers).not.toHaveProperty("authorization");
  });

  it("leaves the language out when none is given, and takes the model from the environment", async () => {
    const { base, received } = await compatibleServer(replying("x"));
    const engine = new OpenAiTranscriber(`${base}/v1/`, RUNS, {
      PARLO_HUB_TRANSCRIBER_MODEL: " Systran/faster-whisper-small ",
    });
    const { file, options } = await upload(M4A, null);
    await engine.transcribe(file, options);
    expect(received[0]?.url).toBe("/v1/audio/transcriptions");
    expect(received[0]?.fields).toEqual(["file", "model", "response_format"]);
    expect(received[0]?.form.get("model")).toBe("Systran/faster-whisper-small");
  });

  it.each([
    ["MP4/M4A", M4A, "audio.m4a", "audio/mp4"],
    [
      "WebM",
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]),
      "audio.webm",
      "audio/webm",
    ],
    ["Ogg", Buffer.from("OggS\0\x02\0\0\0\0\0\0", "latin1"), "audio.ogg", "audio/ogg"],
    ["WAV", tonesWav(1, 0.5, 0), "audio.wav", "audio/wav"],
    ["MP3", Buffer.from("ID3\x04\0\0\0\0\0\0", "latin1"), "audio.mp3", "audio/mpeg"],
  ])("names a %s upload by its container, bytes as they are", async (_, bytes, name, type) => {
    const { base, received } = await compatibleServer(replying("ok"));
    const engine = new OpenAiTranscriber(base, RUNS, {});
    const { file, options } = await upload(bytes);
    await engine.transcribe(file, options);
    expect(received[0]?.file).toEqual({ name, type, bytes });
  });

  it("sends AAC in ADTS, which services take under no file name, as WAV", async () => {
    const folder = await tempFolder();
    const wav = join(folder, "tons.wav");
    const aac = join(folder, "tons.aac");
    await writeFile(wav, tonesWav(2, 1, 0.5));
    await promisify(execFile)("ffmpeg", [
      "-v",
      "error",
      "-i",
      wav,
      "-c:a",
      "aac",
      "-f",
      "adts",
      aac,
    ]);
    const { base, received } = await compatibleServer(replying("tons"));
    const engine = new OpenAiTranscriber(base, engineRuns(folder, 1), {});
    const { file, options } = await upload(await readFile(aac), "pt");
    expect(options.format).toBe("aac");
    expect(await engine.transcribe(file, options)).toBe("tons");
    expect(received).toHaveLength(1);
    expect(received[0]?.file).toMatchObject({ name: "audio.wav", type: "audio/wav" });
    expect(received[0]?.file?.bytes.subarray(0, 4).toString()).toBe("RIFF");
    // About the three seconds of the recording, as 16 kHz mono samples.
    expect((received[0]?.file?.bytes.length ?? 0) / (RATE * 2)).toBeCloseTo(3, 0);
  });

  const KEY = { PARLO_HUB_TRANSCRIBER_KEY: "k" };
  it.each([
    [
      401,
      { error: { message: "Incorrect API key", type: "invalid_request_error" } },
      KEY,
      "o serviço de transcrição recusou a chave do Hub (401: Incorrect API key); confirma PARLO_HUB_TRANSCRIBER_KEY",
    ],
    [
      403,
      { detail: "Forbidden" },
      KEY,
      "o serviço de transcrição recusou a chave do Hub (403: Forbidden); confirma PARLO_HUB_TRANSCRIBER_KEY",
    ],
    [
      404,
      "Not Found",
      {},
      "o serviço de transcrição não tem este endereço (404); confirma o URL de --transcriber openai:",
    ],
    [
      413,
      { error: { message: "Maximum content size limit exceeded" } },
      KEY,
      "o áudio é grande demais para o serviço de transcrição (413: Maximum content size limit exceeded); baixa PARLO_HUB_TRANSCRIBER_MAX_BYTES",
    ],
    [
      429,
      { error: { message: "Rate limit reached" } },
      KEY,
      "o serviço de transcrição está a limitar os pedidos (429: Rate limit reached); tenta mais tarde",
    ],
    [500, "<html>erro</html>", KEY, "o serviço de transcrição teve um erro (500)"],
    [
      503,
      { message: "model is loading" },
      {},
      "o serviço de transcrição teve um erro (503: model is loading)",
    ],
    [
      400,
      { error: { message: "Invalid file format." } },
      KEY,
      "o serviço de transcrição recusou o pedido (400: Invalid file format.)",
    ],
    [200, "olá mundo", KEY, "o serviço de transcrição respondeu sem ser em JSON"],
    [200, { result: "?" }, KEY, "o serviço de transcrição não devolveu texto"],
    [200, { text: 42 }, KEY, "o serviço de transcrição não devolveu texto"],
  ])("fails with transcription_failed on %i %j", async (status, body, env, detail) => {
    const { base } = await compatibleServer(() => ({
      status,
      body: typeof body === "string" ? body : JSON.stringify(body),
    }));
    const engine = new OpenAiTranscriber(base, RUNS, env);
    const { file, options } = await upload(M4A);
    const failure = await failureOf(engine.transcribe(file, options));
    expect(failure.code).toBe("transcription_failed");
    expect(failure.message).toBe(detail);
  });

  it.each([401, 403])(
    "fails with no_transcription_key when the service asks for a key the Hub has not (%i)",
    async (status) => {
      const { base } = await compatibleServer(() => ({
        status,
        body: JSON.stringify({ error: "API key required" }),
      }));
      const engine = new OpenAiTranscriber(base, RUNS, {});
      const { file, options } = await upload(M4A);
      const failure = await failureOf(engine.transcribe(file, options));
      expect(failure.code).toBe("no_transcription_key");
      expect(failure.message).toBe(
        `o serviço de transcrição pede uma chave e o Hub não tem nenhuma (${status}: API key required); define PARLO_HUB_TRANSCRIBER_KEY`,
      );
    },
  );

  it("fails with transcription_failed when nothing listens at the address", async () => {
    const { base, close } = await compatibleServer(replying("x"));
    await close();
    const engine = new OpenAiTranscriber(base, RUNS, {});
    const { file, options } = await upload(M4A);
    const failure = await failureOf(engine.transcribe(file, options));
    expect(failure.code).toBe("transcription_failed");
    expect(failure.message).toBe("não foi possível ligar ao serviço de transcrição (ECONNREFUSED)");
  });

  it.each([
    ["before answering", "never" as const],
    ["halfway through its answer", "headers only" as const],
  ])("gives up on a service that stalls %s, after the time-out", async (_, stall) => {
    const { base, received } = await compatibleServer(() => stall);
    const engine = new OpenAiTranscriber(base, RUNS, {
      PARLO_HUB_TRANSCRIBER_TIMEOUT_MS: "300",
    });
    const { file, options } = await upload(M4A);
    const failure = await failureOf(engine.transcribe(file, options));
    expect(received).toHaveLength(1);
    expect(failure.code).toBe("transcription_failed");
    expect(failure.message).toBe(
      "o serviço de transcrição não respondeu em 0,3 s (PARLO_HUB_TRANSCRIBER_TIMEOUT_MS)",
    );
  });

  it("stops waiting when the Hub stops, and says so", async () => {
    const stopping = new AbortController();
    const { base } = await compatibleServer(() => {
      stopping.abort();
      return "never";
    });
    const engine = new OpenAiTranscriber(base, RUNS, {});
    const { file, options } = await upload(M4A, null, stopping.signal);
    const failure = await failureOf(engine.transcribe(file, options));
    expect(failure.message).toBe("a transcrição foi interrompida: o Hub está a parar");
  });
});

describe("OpenAiTranscriber's readiness", () => {
  it("is ready while the service takes connections, and says where it does not", async () => {
    const server = await compatibleServer(replying("x"));
    const engine = new OpenAiTranscriber(`${server.base}/v1`, RUNS, {});
    expect(await engine.ready()).toBeNull();
    await server.close();
    expect(await engine.ready()).toBe(
      `o serviço de transcrição em ${server.base} não aceita ligações (ECONNREFUSED)`,
    );
    // Nothing was transcribed to find out.
    expect(server.received).toHaveLength(0);
  });

  it("makes the Hub's /api/health/ready answer 503 on the transcriber while the service is down", async () => {
    const server = await compatibleServer(replying("x"));
    const { hub } = await startHub({
      transcriber: new OpenAiTranscriber(`${server.base}/v1`, RUNS, {}),
    });
    const up = await call(hub, "GET", "/api/health/ready");
    expect(up.status).toBe(200);
    await server.close();
    const down = await call(hub, "GET", "/api/health/ready");
    expect(down.status).toBe(503);
    expect(down.json).toMatchObject({ status: "not_ready", checks: { transcriber: "failed" } });
    expect(down.text).not.toContain(server.base);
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
    const { base, received } = await compatibleServer(() => ({
      status: 200,
      body: JSON.stringify({ text: `parte${received.length}` }),
    }));
    const maxBytes = 44 + 6 * RATE * 2;
    const engine = new OpenAiTranscriber(base, engineRuns(await tempFolder(), 1), {
      PARLO_HUB_TRANSCRIBER_MAX_BYTES: String(maxBytes),
    });
    const { file, options } = await upload(tonesWav(6, 3, 1), "pt");

    const text = await engine.transcribe(file, options);
    expect(received.length).toBeGreaterThan(1);
    expect(text).toBe(received.map((_, index) => `parte${index + 1}`).join(" "));
    for (const piece of received) {
      expect(piece.fields).toEqual(["file", "model", "response_format", "language"]);
      expect(piece.form.get("language")).toBe("pt");
      expect(piece.file).toMatchObject({ name: "audio.wav", type: "audio/wav" });
      expect(piece.file?.bytes.subarray(0, 4).toString()).toBe("RIFF");
      expect(piece.file?.bytes.length).toBeLessThanOrEqual(maxBytes);
    }
    const seconds = received.reduce(
      (sum, piece) => sum + ((piece.file?.bytes.length ?? 0) - 44) / (RATE * 2),
      0,
    );
    expect(seconds).toBeCloseTo(24, 1);
  });
});

describe("the engine's settings from the environment", () => {
  it.each([
    [undefined, 25_000_000],
    ["", 25_000_000],
    ["muito", 25_000_000],
    ["-1", 25_000_000],
    ["1000", 25_000_000],
    ["1.5e7", 25_000_000],
    [" 30000000 ", 30_000_000],
  ])("reads PARLO_HUB_TRANSCRIBER_MAX_BYTES %j as a limit of %i bytes", (value, limit) => {
    const env = value === undefined ? {} : { PARLO_HUB_TRANSCRIBER_MAX_BYTES: value };
    expect(new OpenAiTranscriber("https://api.example.com", RUNS, env).maxBytes).toBe(limit);
  });

  it.each([
    [undefined, 600_000],
    ["", 600_000],
    ["0", 600_000],
    ["dez minutos", 600_000],
    ["-5", 600_000],
    ["1800000", 1_800_000],
  ])("reads PARLO_HUB_TRANSCRIBER_TIMEOUT_MS %j as %i ms", (value, timeout) => {
    const env = value === undefined ? {} : { PARLO_HUB_TRANSCRIBER_TIMEOUT_MS: value };
    expect(new OpenAiTranscriber("https://api.example.com", RUNS, env).timeoutMs).toBe(timeout);
  });

  it.each([
    [undefined, "whisper-1"],
    ["", "whisper-1"],
    ["large-v3", "large-v3"],
  ])("reads PARLO_HUB_TRANSCRIBER_MODEL %j as %j", (value, model) => {
    const env = value === undefined ? {} : { PARLO_HUB_TRANSCRIBER_MODEL: value };
    expect(new OpenAiTranscriber("https://api.example.com", RUNS, env).model).toBe(model);
  });
});
