import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, formValue, signedInDevice } from "../../test/support/hub-api";
import { onPostgres, startHub } from "../../test/support/test-hub";
import type { Hub } from "../server/create-hub";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

async function withDevice(limits: { maxAssetBytes?: number; assetQuotaBytes?: number } = {}) {
  const started = await startHub({ limits });
  const device = await signedInDevice(started.hub, "ana@example.com");
  return { ...started, token: device.token };
}

function requestToken(hub: Hub, token: string, json: Record<string, unknown>) {
  return call(hub, "POST", "/api/v1/assets/upload-token", { token, json });
}

/** The blob store PUT exactly as the app sends it. */
function putBlob(
  hub: Hub,
  blobKey: string,
  clientToken: string,
  body: Uint8Array,
  mime = "image/png",
) {
  return call(hub, "PUT", `/api/blob/?pathname=${formValue(blobKey)}`, {
    body,
    headers: {
      authorization: `Bearer ${clientToken}`,
      "x-api-version": "7",
      "x-content-type": mime,
      "x-add-random-suffix": "0",
    },
  });
}

async function ticket(hub: Hub, token: string, size = PNG.length) {
  const answer = await requestToken(hub, token, {
    filename: "captura 1.png",
    mime: "image/png",
    size,
  });
  return { blobKey: String(answer.json.blobKey), clientToken: String(answer.json.clientToken) };
}

describe("placing an image", () => {
  it("goes through ticket, blob store and registration, and lists the image", async () => {
    const { hub, token, dataDir } = await withDevice();
    const answer = await requestToken(hub, token, {
      filename: "captura 1.png",
      mime: "image/png",
      size: PNG.length,
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      blobKey: expect.stringMatching(/^inbox\/[0-9a-f]{24}\/captura_1\.png$/),
      clientToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      // Ten minutes after the test clock's start.
      expiresAt: new Date(2025, 2, 7, 9, 15, 30).toISOString(),
    });
    const blobKey = String(answer.json.blobKey);
    const stored = await putBlob(hub, blobKey, String(answer.json.clientToken), PNG);
    expect(stored.status).toBe(200);
    expect(stored.json).toMatchObject({
      pathname: blobKey,
      contentType: "image/png",
      size: PNG.length,
    });
    // The embedded Hub keeps the bytes as a file named by the key's hash; PostgreSQL in a row.
    if (!onPostgres) {
      const blobFile = join(dataDir, "blobs", createHash("sha256").update(blobKey).digest("hex"));
      expect(new Uint8Array(await readFile(blobFile))).toEqual(PNG);
    }

    const registered = await call(hub, "POST", "/api/v1/assets", { token, json: { blobKey } });
    expect(registered.status).toBe(201);
    const again = await call(hub, "POST", "/api/v1/assets", { token, json: { blobKey } });
    expect(again.status).toBe(200);
    const listed = await call(hub, "GET", "/api/v1/assets", { token });
    expect(listed.json.assets).toEqual([
      { id: blobKey, blobKey, filename: "captura 1.png", mime: "image/png", size: PNG.length },
    ]);
  });

  it("takes the blob store PUT at /api/blob without the trailing slash too", async () => {
    const { hub, token } = await withDevice();
    const { blobKey, clientToken } = await ticket(hub, token);
    const stored = await call(hub, "PUT", `/api/blob?pathname=${formValue(blobKey)}`, {
      body: PNG,
      headers: { authorization: `Bearer ${clientToken}`, "x-content-type": "image/png" },
    });
    expect(stored.status).toBe(200);
  });
});

describe("upload tickets", () => {
  it.each([
    [{ filename: "a.pdf", mime: "application/pdf", size: 10 }, 415, "bad_type"],
    [{ filename: "a.svg", mime: "image/svg+xml", size: 10 }, 415, "bad_type"],
    [{ filename: "a.png", mime: "image/png", size: 1001 }, 413, "too_large"],
    [{ filename: "a.png", mime: "image/png" }, 400, "invalid"],
    [{ filename: "", mime: "image/png", size: 1 }, 400, "invalid"],
    [{ filename: "a.png", mime: "image/png", size: -1 }, 400, "invalid"],
  ])("refuses %j with %i %s and a detail", async (json, status, error) => {
    const { hub, token } = await withDevice({ maxAssetBytes: 1000 });
    const answer = await requestToken(hub, token, json);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error, detail: expect.any(String) });
  });

  it("refuses a ticket that would pass the account's quota with quota", async () => {
    const { hub, token } = await withDevice({ assetQuotaBytes: 20 });
    const first = await ticket(hub, token);
    await putBlob(hub, first.blobKey, first.clientToken, PNG);
    await call(hub, "POST", "/api/v1/assets", { token, json: { blobKey: first.blobKey } });
    const answer = await requestToken(hub, token, {
      filename: "b.png",
      mime: "image/png",
      size: 9,
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: "quota", detail: "Quota de armazenamento atingida" });
  });

  it("refuses the registration that would pass the quota", async () => {
    const { hub, token } = await withDevice({ assetQuotaBytes: 20 });
    const tickets = [await ticket(hub, token), await ticket(hub, token)];
    for (const each of tickets) await putBlob(hub, each.blobKey, each.clientToken, PNG);
    const statuses = [];
    for (const each of tickets) {
      const answer = await call(hub, "POST", "/api/v1/assets", {
        token,
        json: { blobKey: each.blobKey },
      });
      statuses.push([answer.status, answer.json.error]);
    }
    expect(statuses).toEqual([
      [201, undefined],
      [413, "quota"],
    ]);
  });
});

describe("the blob store", () => {
  it.each([
    ["no token", null],
    ["an unknown token", "desconhecido"],
  ])("answers 401 to %s", async (_case, clientToken) => {
    const { hub, token } = await withDevice();
    const { blobKey } = await ticket(hub, token);
    const headers: Record<string, string> = { "x-content-type": "image/png" };
    if (clientToken !== null) headers.authorization = `Bearer ${clientToken}`;
    const answer = await call(hub, "PUT", `/api/blob/?pathname=${formValue(blobKey)}`, {
      body: PNG,
      headers,
    });
    expect(answer.status).toBe(401);
  });

  it("answers 401 to a client token past its ten minutes", async () => {
    const { hub, token, clock } = await withDevice();
    const { blobKey, clientToken } = await ticket(hub, token);
    clock.advance(10 * 60_000);
    const answer = await putBlob(hub, blobKey, clientToken, PNG);
    expect(answer.status).toBe(401);
  });

  it("answers 401 to the device token, which is not a client token", async () => {
    const { hub, token } = await withDevice();
    const { blobKey } = await ticket(hub, token);
    expect((await putBlob(hub, blobKey, token, PNG)).status).toBe(401);
  });

  it("answers 403 forbidden to a client token used for another blob key", async () => {
    const { hub, token } = await withDevice();
    const first = await ticket(hub, token);
    const second = await ticket(hub, token);
    const answer = await putBlob(hub, second.blobKey, first.clientToken, PNG);
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: "forbidden", detail: expect.any(String) });
  });

  it("refuses more bytes than the ticket announced with 413, and another type with 415", async () => {
    const { hub, token } = await withDevice();
    const { blobKey, clientToken } = await ticket(hub, token, 4);
    expect((await putBlob(hub, blobKey, clientToken, PNG)).json.error).toBe("too_large");
    expect(
      (await putBlob(hub, blobKey, clientToken, PNG.slice(0, 4), "image/gif")).json.error,
    ).toBe("bad_type");
  });
});

describe("registration", () => {
  it("answers 404 for an unknown key and 409 not_uploaded before the bytes arrived", async () => {
    const { hub, token } = await withDevice();
    const unknown = await call(hub, "POST", "/api/v1/assets", {
      token,
      json: { blobKey: "inbox/x/y.png" },
    });
    expect(unknown.status).toBe(404);
    const { blobKey } = await ticket(hub, token);
    const early = await call(hub, "POST", "/api/v1/assets", { token, json: { blobKey } });
    expect(early.status).toBe(409);
    expect(early.json.error).toBe("not_uploaded");
  });
});
