import { describe, expect, it } from "vitest";
import { call, formValue, signedInDevice } from "../../test/support/hub-api";
import { startHub } from "../../test/support/test-hub";
import type { Hub } from "../server/create-hub";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 9, 8, 7]);

/** A ticket for `bytes` and, unless told not to, the blob store PUT as the app sends it. */
async function placed(hub: Hub, token: string, bytes: Uint8Array, upload = true) {
  const ticket = await call(hub, "POST", "/api/v1/assets/upload-token", {
    token,
    json: { filename: "foto.jpg", mime: "image/jpeg", size: bytes.length },
  });
  const blobKey = String(ticket.json.blobKey);
  const clientToken = String(ticket.json.clientToken);
  if (!upload) return { blobKey, clientToken, path: `/api/blob?pathname=${formValue(blobKey)}` };
  const put = await call(hub, "PUT", `/api/blob/?pathname=${formValue(blobKey)}`, {
    body: bytes,
    headers: {
      authorization: `Bearer ${clientToken}`,
      "x-api-version": "7",
      "x-content-type": "image/jpeg",
      "x-add-random-suffix": "0",
    },
  });
  expect(put.status).toBe(200);
  const url = new URL(String(put.json.url));
  expect(url.origin).toBe(hub.url);
  return { blobKey, clientToken, path: url.pathname + url.search };
}

async function twoAccounts() {
  const { hub } = await startHub();
  const ana = await signedInDevice(hub, "ana@example.com");
  const rui = await signedInDevice(hub, "rui@example.com");
  return { hub, ana, rui };
}

describe("reading a blob back at the address its upload answered with", () => {
  it("gives the owner the bytes with their type, unsniffable and kept out of shared caches", async () => {
    const { hub, ana } = await twoAccounts();
    const { path } = await placed(hub, ana.token, JPEG);
    const response = await fetch(`${hub.url}${path}`, {
      headers: { authorization: `Bearer ${ana.token}` },
    });
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("cache-control")).toBe("private, no-store");
  });

  it("answers another account's device exactly as for a key that does not exist", async () => {
    const { hub, ana, rui } = await twoAccounts();
    const { path } = await placed(hub, ana.token, JPEG);
    const theirs = await call(hub, "GET", path, { token: rui.token });
    const unknown = await call(hub, "GET", "/api/blob?pathname=inbox%2F00%2Ffoto.jpg", {
      token: rui.token,
    });
    expect([theirs.status, theirs.json]).toEqual([404, unknown.json]);
    expect(unknown.status).toBe(404);
  });

  it.each<[string, (clientToken: string) => Record<string, string>]>([
    ["no credential", () => ({})],
    [
      "the upload's client token, which only writes",
      (clientToken) => ({
        authorization: `Bearer ${clientToken}`,
      }),
    ],
    ["a made-up token", () => ({ authorization: "Bearer inventado" })],
  ])("answers 401 to %s", async (_name, headers) => {
    const { hub, ana } = await twoAccounts();
    const { path, clientToken } = await placed(hub, ana.token, JPEG);
    const answer = await call(hub, "GET", path, { headers: headers(clientToken) });
    expect([answer.status, answer.json.error]).toEqual([401, "unauthorized"]);
  });

  it("answers 404 to the owner while the bytes have not arrived", async () => {
    const { hub, ana } = await twoAccounts();
    const { path } = await placed(hub, ana.token, JPEG, false);
    const answer = await call(hub, "GET", path, { token: ana.token });
    expect([answer.status, answer.json.error]).toEqual([404, "not_found"]);
  });

  it("serves the address without the trailing slash and with it", async () => {
    const { hub, ana } = await twoAccounts();
    const { blobKey } = await placed(hub, ana.token, JPEG);
    for (const base of ["/api/blob", "/api/blob/"]) {
      const answer = await fetch(`${hub.url}${base}?pathname=${formValue(blobKey)}`, {
        headers: { authorization: `Bearer ${ana.token}` },
      });
      expect([answer.status, new Uint8Array(await answer.arrayBuffer())]).toEqual([200, JPEG]);
    }
  });
});
