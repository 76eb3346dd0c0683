import type { FaultAction, Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { closedPort } from "../../../test/support/closed-port";
import { tempPlatform } from "../../../test/support/temp-platform";
import { registerDevice, startHub } from "../../../test/support/test-hub";
import { HubClient, type HubClientOptions } from "./hub-client";
import { HubException } from "./hub-exception";

async function connect(
  options: HubClientOptions = {},
): Promise<{ hub: Hub; client: HubClient; url: string }> {
  const hub = await startHub();
  const device = await registerDevice(hub);
  const { platform } = await tempPlatform();
  const client = new HubClient(hub.url, device.token, {
    http: platform.httpClient,
    fs: platform.fs,
    blobBaseUrl: hub.blobBaseUrl,
    ...options,
  });
  return { hub, client, url: hub.url };
}

async function failureOf(promise: Promise<unknown>): Promise<HubException> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof HubException)) throw new Error(`expected a HubException: ${failure}`);
  return failure;
}

const LISTING = { method: "GET", path: "/api/v1/files" };

describe("HubClient._normalize", () => {
  it.each([
    ["  hub.example.com/ ", "https://hub.example.com"],
    ["https://hub.example.com", "https://hub.example.com"],
    ["http://127.0.0.1:8787///", "http://127.0.0.1:8787"],
    ["hub.example.com/parlo//", "https://hub.example.com/parlo"],
    ["HTTP://hub.example.com", "https://HTTP://hub.example.com"],
    ["", "https://"],
  ])("turns %j into %j", (typed, expected) => {
    expect(HubClient._normalize(typed)).toBe(expected);
  });
});

describe("HubClient refusals", () => {
  const html = "<html><body><h1>502 Bad Gateway</h1></body></html>";
  it.each([
    [401, { error: "quota", detail: "x" }, "unauthorized", "Sessão expirada — entra de novo"],
    [400, { error: "bad_type", detail: "Só imagens" }, "bad_type", "Só imagens"],
    [413, { error: "too_large", detail: "Máximo 10 MB" }, "too_large", "Máximo 10 MB"],
    [507, { error: "quota", detail: "Sem espaço" }, "quota", "Sem espaço"],
    [400, { error: "invalid", detail: "Caminho inválido: /x" }, "invalid", "Caminho inválido: /x"],
    [507, { error: "quota" }, "quota", "Quota de armazenamento atingida"],
    [413, { error: "too_large" }, "too_large", "Ficheiro demasiado grande"],
    [415, { error: "bad_type" }, "bad_type", "Tipo de ficheiro não permitido"],
    [400, { error: "invalid" }, "invalid", "Pedido inválido"],
    [
      400,
      { error: "no_transcription_key", detail: "sem motor" },
      "no_transcription_key",
      "Falta configurar a chave de transcrição no site (Definições)",
    ],
    [
      409,
      { error: "conflict", detail: "mudou" },
      "conflict",
      "Conflito ao enviar a nota; a nota local foi mantida.",
    ],
    [
      400,
      { error: "missing_chunk", detail: "parte 1" },
      "missing_chunk",
      "O Hub perdeu partes do áudio; vai ser enviado de novo.",
    ],
    [502, { error: "transcription_failed" }, "transcription_failed", "A transcrição falhou"],
    [
      502,
      { error: "transcription_failed", detail: "ffmpeg saiu com 1" },
      "transcription_failed",
      "A transcrição falhou: ffmpeg saiu com 1",
    ],
    [403, undefined, "http_403", "Este token não tem permissão para isto — entra com a tua conta"],
    [
      403,
      { error: "forbidden", detail: "não" },
      "forbidden",
      "Este token não tem permissão para isto — entra com a tua conta",
    ],
    [403, { error: "quota" }, "quota", "Quota de armazenamento atingida"],
    [413, undefined, "http_413", "Parte do áudio demasiado grande para o Hub."],
    [500, undefined, "http_500", "Erro do Hub (500)"],
    [500, { detail: "disco cheio" }, "http_500", "Erro do Hub (500: disco cheio)"],
    [
      503,
      { error: "maintenance", detail: "volta já" },
      "maintenance",
      "Erro do Hub (503: volta já)",
    ],
    [502, html, "http_502", "Erro do Hub (502)"],
    [500, "[1, 2]", "http_500", "Erro do Hub (500)"],
  ])("answers status %i with %j as %s", async (status, body, code, message) => {
    const { hub, client } = await connect();
    hub.faults.next(LISTING, { status, body });
    const failure = await failureOf(client.listFiles(0));
    expect(failure.code).toBe(code);
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
    expect(failure.current).toBeNull();
  });

  it("reads an HTML page sent as text/html without failing on it", async () => {
    const { hub, client } = await connect();
    hub.faults.next(LISTING, {
      status: 502,
      body: "<html>Bad Gateway</html>",
      headers: { "content-type": "text/html" },
    });
    const failure = await failureOf(client.listFiles(0));
    expect([failure.code, failure.message]).toEqual(["http_502", "Erro do Hub (502)"]);
  });

  it("gives the real Hub's refusal of a token it never issued as unauthorized", async () => {
    const hub = await startHub();
    const { platform } = await tempPlatform();
    const client = new HubClient(hub.url, "not-a-token", { http: platform.httpClient });
    const failure = await failureOf(client.listFiles(0));
    expect([failure.code, failure.message, failure.status]).toEqual([
      "unauthorized",
      "Sessão expirada — entra de novo",
      401,
    ]);
  });

  it.each([
    [
      "a conflict with the Hub's version and hash",
      { error: "conflict", current: { version: 3, hash: "ab" } },
      "conflict",
      { version: 3, hash: "ab" },
    ],
    ["a conflict whose current is a text", { error: "conflict", current: "v3" }, "conflict", null],
    ["a 409 without a body", undefined, "http_409", null],
  ])("marks %s as a conflict", async (_case, body, code, current) => {
    const { hub, client } = await connect();
    hub.faults.next({ method: "PUT", path: "/api/v1/files" }, { status: 409, body });
    const failure = await failureOf(client.putNoteFull("texto", "android", "nota.md"));
    expect(failure.isConflict).toBe(true);
    expect(failure.code).toBe(code);
    expect(failure.current).toEqual(current);
  });

  it("carries the real Hub's current version and hash on a refused put", async () => {
    const { client } = await connect();
    const first = await client.putNoteFull("primeira", "android", "00_Diario/n.md", {
      baseVersion: 0,
    });
    const failure = await failureOf(
      client.putNoteFull("segunda", "android", "00_Diario/n.md", { baseVersion: 0 }),
    );
    expect(failure.isConflict).toBe(true);
    expect(failure.code).toBe("conflict");
    expect(failure.current).toMatchObject({ version: first.version });
    expect(typeof failure.current?.hash).toBe("string");
  });

  it("is no conflict for other codes", () => {
    expect(new HubException("network", "x").isConflict).toBe(false);
    expect(new HubException("conflict", "x").isConflict).toBe(true);
  });
});

describe("HubClient transport failures", () => {
  const timeoutMessage = "O Hub demorou demasiado a responder.";

  it.each([
    ["waiting for the answer", { stallMs: Number.POSITIVE_INFINITY }],
    ["reading a body that never comes", { status: 200, body: "{}", bodyDelayMs: Infinity }],
  ])("times out %s", async (_case, action) => {
    const { hub, client } = await connect({ timeouts: { request: 200 } });
    hub.faults.next(LISTING, action);
    const failure = await failureOf(client.listFiles(0));
    expect([failure.code, failure.message, failure.status]).toEqual([
      "network",
      timeoutMessage,
      null,
    ]);
  });

  // Both leave the Hub at work on the transcription: a later request joins it.
  it.each<[string, FaultAction, number | null]>([
    ["its own time-out", { stallMs: Number.POSITIVE_INFINITY }, null],
    ["a proxy's 504", { status: 504, body: "<html>Gateway Time-out</html>" }, 504],
  ])(
    "reads a transcription cut short by %s as the Hub still working",
    async (_case, action, status) => {
      const { hub, client } = await connect({ timeouts: { request: 60_000, transcribe: 200 } });
      hub.faults.next({ path: "/api/v1/transcribe" }, action);
      const failure = await failureOf(client.transcribe("u1", 1, "00_Diario/a.m4a"));
      expect([failure.code, failure.message, failure.status]).toEqual([
        "hub_working",
        timeoutMessage,
        status,
      ]);
    },
  );

  it("keeps a 504 of any other request an error of the Hub", async () => {
    const { hub, client } = await connect();
    hub.faults.next(LISTING, { status: 504 });
    const failure = await failureOf(client.listFiles(0));
    expect([failure.code, failure.status]).toEqual(["http_504", 504]);
  });

  it("lets a transcription take longer than the other requests may", async () => {
    const { hub, client } = await connect({ timeouts: { request: 100, transcribe: 60_000 } });
    hub.faults.next({ path: "/api/v1/transcribe" }, { stallMs: 400 });
    // The stall ends and the real Hub answers: it holds no chunk of this upload.
    const failure = await failureOf(client.transcribe("u1", 1, "00_Diario/a.m4a"));
    expect(failure.code).toBe("missing_chunk");
  });

  it("reports a refused connection with the system's text", async () => {
    const port = await closedPort();
    const { platform } = await tempPlatform();
    const client = new HubClient(`http://127.0.0.1:${port}`, "t", { http: platform.httpClient });
    const failure = await failureOf(client.listFiles(0));
    expect(failure.code).toBe("network");
    expect(failure.message).toBe(`Sem ligação ao Hub: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(failure.status).toBeNull();
  });

  it.each([
    ["before the answer", true, "Sem ligação ao Hub: other side closed"],
    [
      "in the middle of the body",
      "after-headers",
      "Sem ligação ao Hub: a ligação fechou antes de a resposta estar completa",
    ],
  ] as const)("reports a connection dropped %s", async (_case, drop, message) => {
    const { hub, client } = await connect();
    hub.faults.next(LISTING, { drop });
    const failure = await failureOf(client.listFiles(0));
    expect([failure.code, failure.message]).toEqual(["network", message]);
  });

  it("reports a name that does not resolve", async () => {
    const { platform } = await tempPlatform();
    const client = new HubClient("hub.legacy.invalid", "t", { http: platform.httpClient });
    const failure = await failureOf(client.listFiles(0));
    expect(failure.code).toBe("network");
    expect(failure.message).toMatch(/^Sem ligação ao Hub: getaddrinfo \w+ hub\.legacy\.invalid$/);
  });

  it("lets an error of the caller's own pass unchanged", async () => {
    const { platform } = await tempPlatform();
    const { client } = await connect({ fs: platform.fs });
    const audio = `${platform.paths.temporaryDirectory}/a.m4a`;
    await platform.fs.writeBytes(audio, new Uint8Array([1, 2, 3]));
    const mine = new RangeError("o gancho falhou");
    await expect(
      client.uploadAudio("u1", audio, {
        onChunkUploaded: async () => {
          throw mine;
        },
      }),
    ).rejects.toBe(mine);
  });
});
