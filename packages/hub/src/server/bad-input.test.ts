import { describe, expect, it } from "vitest";
import { call, signedInDevice } from "../../test/support/hub-api";
import { startHub } from "../../test/support/test-hub";

type Body = string | Uint8Array;

const invalidUtf8 = new Uint8Array([0x7b, 0x22, 0x70, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);

// Requests that a careless or hostile client might send; each must get a 4xx with a name and a detail.
const cases: [string, string, string, Body | null][] = [
  ["sign-in with broken JSON", "POST", "/api/auth/sign-in/email", "{"],
  ["sign-in with an array", "POST", "/api/auth/sign-in/email", "[]"],
  ["sign-in without a password", "POST", "/api/auth/sign-in/email", '{"email":"a@b.c"}'],
  [
    "sign-in with a numeric e-mail",
    "POST",
    "/api/auth/sign-in/email",
    '{"email":1,"password":"x"}',
  ],
  ["sign-in with invalid UTF-8", "POST", "/api/auth/sign-in/email", invalidUtf8],
  ["sign-in with no body", "POST", "/api/auth/sign-in/email", null],
  ["a put with broken JSON", "PUT", "/api/v1/files", "{"],
  ["a put with a null body", "PUT", "/api/v1/files", "null"],
  ["a put without content", "PUT", "/api/v1/files", '{"path":"a.md"}'],
  ["a put with numeric content", "PUT", "/api/v1/files", '{"path":"a.md","content":5}'],
  [
    "a put with a text baseVersion",
    "PUT",
    "/api/v1/files",
    '{"path":"a.md","content":"x","baseVersion":"1"}',
  ],
  [
    "a put with a negative baseVersion",
    "PUT",
    "/api/v1/files",
    '{"path":"a.md","content":"x","baseVersion":-1}',
  ],
  [
    "a put with a text conflictCopy",
    "PUT",
    "/api/v1/files",
    '{"path":"a.md","content":"x","conflictCopy":"yes"}',
  ],
  [
    "a put with a huge path",
    "PUT",
    "/api/v1/files",
    JSON.stringify({ path: `${"a".repeat(2000)}.md`, content: "x" }),
  ],
  ["a fetch without a path", "GET", "/api/v1/files/content", null],
  ["a transcription with broken JSON", "POST", "/api/v1/transcribe", "{]"],
  ["an upload ticket with broken JSON", "POST", "/api/v1/assets/upload-token", "nada"],
  ["a registration without a key", "POST", "/api/v1/assets", "{}"],
  ["a device registration by a device", "POST", "/api/v1/devices", "{"],
  ["an unknown route", "GET", "/api/v1/nada", null],
  ["a known route with another method", "PATCH", "/api/v1/files", "{}"],
  ["a blob without a token", "PUT", "/api/blob/?pathname=x", "x"],
];

describe("bad input", () => {
  it.each(cases)("answers %s with a 4xx naming the error", async (_case, method, path, body) => {
    const { hub } = await startHub();
    const { token } = await signedInDevice(hub, "ana@example.com");
    const answer = await call(hub, method, path, {
      token,
      ...(body === null ? {} : { body, headers: { "content-type": "application/json" } }),
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toEqual(
      expect.objectContaining({ error: expect.any(String), detail: expect.any(String) }),
    );
  });

  it("refuses a JSON body above 8,000,000 bytes with 413 too_large", async () => {
    const { hub } = await startHub();
    const { token } = await signedInDevice(hub, "ana@example.com");
    const answer = await call(hub, "PUT", "/api/v1/files", {
      token,
      json: { path: "a.md", content: "x".repeat(8_000_000) },
    });
    expect(answer.status).toBe(413);
    expect(answer.json.error).toBe("too_large");
  });

  it.each(["Basic dXNlcjpwYXNz", "Bearer", "Bearer a b", "bearer    "])(
    "answers the Authorization header %j with 401",
    async (authorization) => {
      const { hub } = await startHub();
      const answer = await call(hub, "GET", "/api/v1/files?since=0", {
        headers: { authorization },
      });
      expect(answer.status).toBe(401);
      expect(answer.json.error).toBe("unauthorized");
    },
  );

  it("keeps serving after a client hangs up in the middle of a chunk", async () => {
    const { hub } = await startHub();
    const { token } = await signedInDevice(hub, "ana@example.com");
    const abort = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(100_000));
        setTimeout(() => abort.abort(), 20);
      },
    });
    await fetch(`${hub.url}/api/v1/uploads/u/chunks/0`, {
      method: "PUT",
      headers: { authorization: `Bearer ${token}` },
      body,
      duplex: "half",
      signal: abort.signal,
    } as RequestInit).catch(() => null);
    expect((await call(hub, "GET", "/api/health")).status).toBe(200);
  });
});
