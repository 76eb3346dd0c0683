import { readFile } from "node:fs/promises";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, signedInDevice } from "../../test/support/hub-api";
import { onPostgres, startHub } from "../../test/support/test-hub";
import type { Hub } from "../server/create-hub";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const WEBP = [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")];

function image(header: readonly number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(header);
  return bytes;
}

interface Report {
  message?: string;
  kind?: string;
  image?: { bytes: Uint8Array; name: string; type: string };
}

/** The multipart form the app's report client sends. */
function form(report: Report): FormData {
  const data = new FormData();
  data.append("kind", report.kind ?? "bug");
  data.append("message", report.message ?? "A gravação parou sozinha.");
  data.append("appVersion", "3.2.1");
  data.append("platform", "android");
  data.append("screen", "Definições");
  if (report.image !== undefined) {
    const { bytes, name, type } = report.image;
    data.append("image", new Blob([new Uint8Array(bytes)], { type }), name);
  }
  return data;
}

function send(hub: Hub, token: string, report: Report = {}) {
  return call(hub, "POST", "/api/v1/feedback", { token, body: form(report) });
}

async function withDevice() {
  const started = await startHub();
  const device = await signedInDevice(started.hub, "ana@example.com");
  return { ...started, token: device.token };
}

describe("feedback", () => {
  // Reads the row and the file of the embedded Hub; the PostgreSQL store has its own test.
  it.skipIf(onPostgres)("stores a report with its screenshot and answers its id", async () => {
    const { hub, token, dataDir } = await withDevice();
    const shot = image(PNG, 100);
    const answer = await send(hub, token, {
      image: { bytes: shot, name: "shot.png", type: "image/png" },
    });
    expect(answer.status).toBe(201);
    expect(answer.json.id).toEqual(expect.any(String));
    await hub.close();
    const db = new Database(`${dataDir}/hub.db`, { readonly: true });
    const row = db.prepare("SELECT * FROM feedback WHERE id = ?").get(answer.json.id) as Record<
      string,
      unknown
    >;
    db.close();
    expect(row).toMatchObject({
      kind: "bug",
      message: "A gravação parou sozinha.",
      app_version: "3.2.1",
      platform: "android",
      screen: "Definições",
      image_type: "image/png",
    });
    expect(new Uint8Array(await readFile(String(row.image_file)))).toEqual(shot);
  });

  it("takes a report without a screenshot", async () => {
    const { hub, token } = await withDevice();
    expect((await send(hub, token, { kind: "suggestion" })).status).toBe(201);
  });

  it.each([
    ["PNG", PNG, "image/png"],
    ["JPEG", JPEG, "image/jpeg"],
    ["WebP", WEBP, "image/webp"],
    ["JPEG sent as octet-stream", JPEG, "application/octet-stream"],
  ])("takes a %s screenshot of exactly 2 MiB (2,097,152 bytes)", async (_kind, header, type) => {
    const { hub, token } = await withDevice();
    const answer = await send(hub, token, {
      image: { bytes: image(header, 2_097_152), name: "shot", type },
    });
    expect(answer.status).toBe(201);
  });

  it("refuses a screenshot one byte over 2 MiB with 413 too_large", async () => {
    const { hub, token } = await withDevice();
    const answer = await send(hub, token, {
      image: { bytes: image(PNG, 2_097_153), name: "shot.png", type: "image/png" },
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({
      error: "too_large",
      detail: "A captura é demasiado grande (máx. 2 MB).",
    });
  });

  it("refuses a far larger body with 413 too_large too", async () => {
    const { hub, token } = await withDevice();
    const answer = await send(hub, token, {
      image: { bytes: image(PNG, 6_000_000), name: "shot.png", type: "image/png" },
    });
    expect(answer.status).toBe(413);
    expect(answer.json.error).toBe("too_large");
  });

  it.each([
    ["a GIF", [...Buffer.from("GIF89a")], "image/gif"],
    ["text named .png", [...Buffer.from("olá")], "image/png"],
    ["an empty file", [], "image/png"],
  ])("refuses %s with 415 bad_type", async (_kind, header, type) => {
    const { hub, token } = await withDevice();
    const answer = await send(hub, token, {
      image: { bytes: image(header, header.length), name: "shot.png", type },
    });
    expect(answer.status).toBe(415);
    expect(answer.json).toEqual({
      error: "bad_type",
      detail: "A captura tem de ser JPG, PNG ou WebP.",
    });
  });

  it.each([
    ["4 characters", 400, "abcd"],
    ["5 characters", 201, "abcde"],
    ["5 characters around spaces", 201, "  abcde  "],
    ["4 emoji and a letter", 201, "🎙🎙🎙🎙a"],
    ["2 emoji, a variation selector and a letter", 400, "🎙🎙️a"],
    ["4000 characters", 201, "a".repeat(4000)],
    ["4001 characters", 400, "a".repeat(4001)],
    ["only spaces", 400, "         "],
  ])("answers a text of %s with %i", async (_case, status, message) => {
    const { hub, token } = await withDevice();
    const answer = await send(hub, token, { message });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json.error).toBe("invalid");
  });

  it("refuses an unknown kind and a body that is not multipart with 400 invalid", async () => {
    const { hub, token } = await withDevice();
    expect((await send(hub, token, { kind: "spam" })).json.error).toBe("invalid");
    const json = await call(hub, "POST", "/api/v1/feedback", {
      token,
      json: { message: "olá olá" },
    });
    expect(json.status).toBe(400);
    const broken = await call(hub, "POST", "/api/v1/feedback", {
      token,
      body: "--x\r\nlixo",
      headers: { "content-type": "multipart/form-data; boundary=x" },
    });
    expect(broken.status).toBe(400);
  });

  it("answers the eleventh report of a device within a minute with 429, per device", async () => {
    const { hub, token, clock } = await withDevice();
    for (let i = 0; i < 10; i++) {
      expect((await send(hub, token)).status).toBe(201);
      clock.advance(1000);
    }
    const limited = await send(hub, token);
    expect(limited.status).toBe(429);
    expect(limited.json.error).toBe("rate_limited");
    const other = await signedInDevice(hub, "ana@example.com", { name: "tablet" });
    expect((await send(hub, other.token)).status).toBe(201);
    // The first report leaves the window one minute after it came.
    clock.advance(50_000);
    expect((await send(hub, token)).status).toBe(201);
  });

  it("refuses a report without a device token", async () => {
    const { hub } = await withDevice();
    expect((await send(hub, "desconhecido")).status).toBe(401);
  });
});
