import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { closedPort } from "../../test/support/closed-port";
import { tempPlatform } from "../../test/support/temp-platform";
import { registerDevice, requestsTo, startHub } from "../../test/support/test-hub";
import type { NodePlatform } from "../platform/node/node-platform";
import { HubException } from "../services/hub";
import { ReportClient } from "./report-client";
import { ReportDraft } from "./report-draft";
import { ReportKind } from "./report-kind";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const FEEDBACK = { method: "POST", path: "/api/v1/feedback" };

async function connect(
  options: { timeoutMs?: number } = {},
): Promise<{ hub: Hub; client: ReportClient; platform: NodePlatform; token: string }> {
  const hub = await startHub();
  const { token } = await registerDevice(hub);
  const { platform } = await tempPlatform();
  const client = new ReportClient(`${hub.url}/`, token, {
    http: platform.httpClient,
    fs: platform.fs,
    ...options,
  });
  return { hub, client, platform, token };
}

function draft(imagePath: string | null = null, kind = ReportKind.suggestion): ReportDraft {
  return new ReportDraft({
    id: "lz1x2y3z4a",
    kind,
    message: "O botão de gravar não responde à primeira.",
    screen: "Definições",
    appVersion: "3.2.1",
    platform: "android",
    createdAt: new Date("2024-01-31T14:05:01.000Z"),
    imagePath,
  });
}

async function screenshot(platform: NodePlatform, name: string, bytes = PNG): Promise<string> {
  const path = `${platform.paths.supportDirectory}/report_images/${name}`;
  await platform.fs.makeDirectory(`${platform.paths.supportDirectory}/report_images`);
  await platform.fs.writeBytes(path, bytes);
  return path;
}

/** The form the Hub received, parsed back. */
async function sentForm(hub: Hub): Promise<FormData> {
  const request = requestsTo(hub, "/api/v1/feedback").at(-1);
  if (request === undefined || request.body === null) throw new Error("no report received");
  return new Response(new Uint8Array(request.body), {
    headers: { "content-type": String(request.headers["content-type"]) },
  }).formData();
}

async function failureOf(promise: Promise<unknown>): Promise<HubException> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof HubException)) throw new Error(`expected a HubException: ${failure}`);
  return failure;
}

describe("ReportClient.send", () => {
  it("sends the fields in order and the screenshot, and answers the Hub's id", async () => {
    const { hub, client, platform, token } = await connect();
    const id = await client.send(draft(await screenshot(platform, "lz1x2y3z4a.png")));
    expect(id).toMatch(/.+/);
    const request = requestsTo(hub, "/api/v1/feedback")[0];
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const form = await sentForm(hub);
    expect(
      [...form.entries()].map(([name, value]) => [
        name,
        typeof value === "string" ? value : "file",
      ]),
    ).toEqual([
      ["kind", "suggestion"],
      ["message", "O botão de gravar não responde à primeira."],
      ["appVersion", "3.2.1"],
      ["platform", "android"],
      ["screen", "Definições"],
      ["image", "file"],
    ]);
    const image = form.get("image");
    if (!(image instanceof File)) throw new Error("no image part");
    expect([image.name, image.type]).toEqual(["lz1x2y3z4a.png", "image/png"]);
    expect(Buffer.from(await image.arrayBuffer()).equals(Buffer.from(PNG))).toBe(true);
  });

  it("sends a report whose screenshot is gone without the file part", async () => {
    const { hub, client, platform } = await connect();
    const path = await screenshot(platform, "sumiu.png");
    await platform.fs.remove(path);
    expect(await client.send(draft(path, ReportKind.bug))).toMatch(/.+/);
    const form = await sentForm(hub);
    expect(form.has("image")).toBe(false);
    expect(form.get("kind")).toBe("bug");
  });

  it.each([
    ["IMG_1.JPEG", "image/jpeg"],
    ["a.jpg", "image/jpeg"],
    ["a.webp", "image/webp"],
    ["a.PNG", "image/png"],
    ["shot.heic", "image/jpeg"],
    ["sem-extensao", "image/jpeg"],
  ])("sends %s as %s", async (name, type) => {
    const { hub, client, platform } = await connect();
    hub.faults.next(FEEDBACK, { status: 201, body: { id: "r1" } });
    await client.send(draft(await screenshot(platform, name)));
    const image = (await sentForm(hub)).get("image");
    if (!(image instanceof File)) throw new Error("no image part");
    expect([image.name, image.type]).toEqual([name, type]);
  });

  it.each([
    ["a 204 with an empty body", 204, undefined],
    ["an id that is not a text", 201, { id: 17 }],
    ["an HTML page", 200, "<html>ok</html>"],
  ])("answers an empty id for %s", async (_case, status, body) => {
    const { hub, client } = await connect();
    hub.faults.next(FEEDBACK, { status, body });
    expect(await client.send(draft())).toBe("");
  });

  it("answers the id of a 201 that carries one", async () => {
    const { hub, client } = await connect();
    hub.faults.next(FEEDBACK, { status: 201, body: { id: "rep-42" } });
    expect(await client.send(draft())).toBe("rep-42");
  });
});

describe("ReportClient refusals", () => {
  const html = "<html><body>Service Unavailable</body></html>";
  it.each([
    [401, { error: "too_large" }, "unauthorized", "Sessão expirada — entra de novo"],
    [
      429,
      { error: "bad_type" },
      "rate_limited",
      "Muitos reports seguidos; fica guardado e segue mais tarde.",
    ],
    [413, undefined, "too_large", "A captura é demasiado grande (máx. 2 MB)."],
    [415, { error: "quota" }, "bad_type", "A captura tem de ser JPG, PNG ou WebP."],
    [
      400,
      { error: "spam" },
      "invalid",
      "O report foi recusado pelo Hub (texto ou captura inválidos).",
    ],
    [422, undefined, "invalid", "O report foi recusado pelo Hub (texto ou captura inválidos)."],
    [
      400,
      { error: "invalid", detail: "O texto tem de ter entre 5 e 4000 caracteres." },
      "invalid",
      "O report foi recusado pelo Hub: O texto tem de ter entre 5 e 4000 caracteres.",
    ],
    [
      400,
      { error: "invalid", detail: " \u001b[31m\n " },
      "invalid",
      "O report foi recusado pelo Hub: [31m",
    ],
    [
      422,
      { error: "invalid", detail: "\u0007\t " },
      "invalid",
      "O report foi recusado pelo Hub (texto ou captura inválidos).",
    ],
    [
      400,
      { error: "invalid", detail: "x".repeat(500) },
      "invalid",
      `O report foi recusado pelo Hub: ${"x".repeat(200)}…`,
    ],
    [
      413,
      { error: "too_large", detail: "outra coisa" },
      "too_large",
      "A captura é demasiado grande (máx. 2 MB).",
    ],
    [400, { error: "bad_type" }, "bad_type", "A captura tem de ser JPG, PNG ou WebP."],
    [422, { error: "quota" }, "quota", "Erro do Hub (422)"],
    [500, { error: "too_large" }, "too_large", "A captura é demasiado grande (máx. 2 MB)."],
    [500, { error: "disk" }, "disk", "Erro do Hub (500)"],
    [503, html, "http_503", "Erro do Hub (503)"],
    [403, undefined, "http_403", "Erro do Hub (403)"],
  ])("reads status %i with %j as %s", async (status, body, code, message) => {
    const { hub, client } = await connect();
    hub.faults.next(FEEDBACK, { status, body });
    const failure = await failureOf(client.send(draft()));
    expect([failure.code, failure.message, failure.status]).toEqual([code, message, status]);
  });

  it.each([
    ["a text that is too short", "curt", null, "invalid"],
    ["a screenshot that is no image", "Texto suficiente", "texto.png", "bad_type"],
    ["a screenshot over 2 MB", "Texto suficiente", "grande.png", "too_large"],
  ])("passes on the real Hub's refusal of %s", async (_case, message, image, code) => {
    const { client, platform } = await connect();
    let imagePath: string | null = null;
    if (image === "texto.png")
      imagePath = await screenshot(platform, image, new TextEncoder().encode("não sou png"));
    if (image === "grande.png") {
      const big = new Uint8Array(2 * 1024 * 1024 + 1);
      big.set(PNG);
      imagePath = await screenshot(platform, image, big);
    }
    const report = new ReportDraft({ ...draft(imagePath), message });
    expect((await failureOf(client.send(report))).code).toBe(code);
  });

  it("stops at the real Hub's limit of reports per minute", async () => {
    const { client } = await connect();
    for (let i = 0; i < 10; i++) await client.send(draft());
    const failure = await failureOf(client.send(draft()));
    expect([failure.code, failure.status]).toEqual(["rate_limited", 429]);
  });
});

describe("ReportClient transport", () => {
  it("times out when no status and headers come", async () => {
    const { hub, client } = await connect({ timeoutMs: 150 });
    hub.faults.next(FEEDBACK, { stallMs: Number.POSITIVE_INFINITY });
    const failure = await failureOf(client.send(draft()));
    expect([failure.code, failure.message]).toEqual([
      "network",
      "O Hub demorou demasiado a responder.",
    ]);
  });

  it("waits for a slow body once the headers came in time", async () => {
    const { hub, client } = await connect({ timeoutMs: 150 });
    hub.faults.next(FEEDBACK, { status: 201, body: { id: "lento" }, bodyDelayMs: 400 });
    expect(await client.send(draft())).toBe("lento");
  });

  it("reports a Hub that is down", async () => {
    const port = await closedPort();
    const { platform } = await tempPlatform();
    const client = new ReportClient(`127.0.0.1:${port}`, "t", { http: platform.httpClient });
    expect(client.baseUrl).toBe(`https://127.0.0.1:${port}`);
    const local = new ReportClient(`http://127.0.0.1:${port}`, "t", { http: platform.httpClient });
    const failure = await failureOf(local.send(draft()));
    expect([failure.code, failure.message]).toEqual([
      "network",
      `Sem ligação ao Hub: connect ECONNREFUSED 127.0.0.1:${port}`,
    ]);
  });

  it("reports a connection dropped before the answer", async () => {
    const { hub, client } = await connect();
    hub.faults.next(FEEDBACK, { drop: true });
    const failure = await failureOf(client.send(draft()));
    expect(failure.code).toBe("network");
    expect(failure.message).toMatch(/^Sem ligação ao Hub: /);
  });
});
