import { describe, expect, it } from "vitest";
import { call, signedInDevice } from "../../test/support/hub-api";
import { startHub } from "../../test/support/test-hub";

async function expectFailure(promise: Promise<unknown>): Promise<Error> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  return failure as Error;
}

describe("injected answers", () => {
  it("answers the next matching request with the given status and JSON body, then the real one", async () => {
    const { hub } = await startHub();
    hub.faults.next(
      { method: "GET", path: "/api/health" },
      { status: 409, body: { error: "conflict", current: "x" } },
    );
    const faulted = await call(hub, "GET", "/api/health");
    expect(faulted.status).toBe(409);
    expect(faulted.headers.get("content-type")).toBe("application/json");
    expect(faulted.json).toEqual({ error: "conflict", current: "x" });
    expect((await call(hub, "GET", "/api/health")).status).toBe(200);
  });

  it("sends a text or byte body as it is, with the given headers", async () => {
    const { hub } = await startHub();
    hub.faults.next(
      {},
      { status: 502, body: "<html>Bad gateway</html>", headers: { "content-type": "text/html" } },
    );
    hub.faults.next(
      {},
      {
        status: 200,
        body: new Uint8Array([0xc3, 0x28]),
        headers: { "content-type": "text/plain; charset=utf-8" },
      },
    );
    const html = await call(hub, "GET", "/api/v1/files");
    expect([html.status, html.headers.get("content-type"), html.text]).toEqual([
      502,
      "text/html",
      "<html>Bad gateway</html>",
    ]);
    const response = await fetch(`${hub.url}/api/v1/files/content?path=a.md`);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([0xc3, 0x28]));
  });

  it("answers before the route's own checks, whatever the credentials", async () => {
    const { hub } = await startHub();
    hub.faults.next({ path: "/api/v1/me" }, { status: 500 });
    const answer = await call(hub, "GET", "/api/v1/me");
    expect([answer.status, answer.text]).toEqual([500, ""]);
  });

  it("fails the chosen chunk of an upload and lets the others through", async () => {
    const { hub } = await startHub();
    const { token } = await signedInDevice(hub, "ana@example.com");
    hub.faults.next({ method: "PUT", path: "/api/v1/uploads/u1/chunks/1" }, { status: 500 });
    const statuses = [];
    for (const index of [0, 1, 2]) {
      const answer = await call(hub, "PUT", `/api/v1/uploads/u1/chunks/${index}`, {
        token,
        body: new Uint8Array(1_000_000),
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 500, 200]);
  });

  it("sends the headers at once and holds the body back with bodyDelayMs", async () => {
    const { hub } = await startHub();
    hub.faults.next(
      {},
      { status: 200, body: { late: true }, bodyDelayMs: Number.POSITIVE_INFINITY },
    );
    const abort = new AbortController();
    const response = await fetch(`${hub.url}/api/health`, { signal: abort.signal });
    expect(response.status).toBe(200);
    const body = response.text();
    abort.abort();
    await expectFailure(body);
  });

  it("delivers the delayed body once the delay has passed", async () => {
    const { hub } = await startHub();
    hub.faults.next({}, { status: 201, body: { late: true }, bodyDelayMs: 20 });
    const answer = await call(hub, "GET", "/api/health");
    expect([answer.status, answer.json]).toEqual([201, { late: true }]);
  });
});

describe("stalls", () => {
  it("never answers a request stalled forever, so the client's time-out ends it", async () => {
    const { hub } = await startHub();
    hub.faults.next({ path: "/api/health" }, { stallMs: Number.POSITIVE_INFINITY });
    const failure = await expectFailure(
      fetch(`${hub.url}/api/health`, { signal: AbortSignal.timeout(100) }),
    );
    expect(failure.name).toBe("TimeoutError");
    expect((await call(hub, "GET", "/api/health")).status).toBe(200);
  });

  it("lets the real Hub answer once a finite stall is over", async () => {
    const { hub } = await startHub();
    const { token } = await signedInDevice(hub, "ana@example.com");
    hub.faults.next({ path: "/api/v1/files" }, { stallMs: 20 });
    const answer = await call(hub, "PUT", "/api/v1/files", {
      token,
      json: { path: "a.md", content: "x" },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.version).toBe(1);
  });

  it("ends stalled requests when the Hub closes", async () => {
    const { hub } = await startHub();
    hub.faults.next({}, { stallMs: Number.POSITIVE_INFINITY });
    const pending = fetch(`${hub.url}/api/health`);
    // Wait until the request has reached the Hub and taken the fault.
    while (hub.faults.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await hub.close();
    await expectFailure(pending);
  });
});

describe("dropped connections", () => {
  it("destroys the connection without an answer", async () => {
    const { hub } = await startHub();
    hub.faults.next({}, { drop: true });
    const failure = await expectFailure(fetch(`${hub.url}/api/health`));
    expect(failure).toBeInstanceOf(TypeError);
    expect((await call(hub, "GET", "/api/health")).status).toBe(200);
  });

  it("carries the request out on the Hub and drops the answer", async () => {
    const { hub } = await startHub();
    const { token } = await signedInDevice(hub, "ana@example.com");
    hub.faults.next({ method: "PUT", path: "/api/v1/files" }, { drop: "answer" });
    const lost = await expectFailure(
      fetch(`${hub.url}/api/v1/files`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ path: "a.md", content: "chegou" }),
      }),
    );
    expect(lost).toBeInstanceOf(TypeError);
    const stored = await call(hub, "GET", "/api/v1/files/content?path=a.md", { token });
    expect([stored.status, stored.json.content]).toEqual([200, "chegou"]);
  });

  it("destroys the connection after the headers, in the middle of the body", async () => {
    const { hub } = await startHub();
    hub.faults.next({}, { drop: "after-headers" });
    const response = await fetch(`${hub.url}/api/health`);
    expect(response.status).toBe(200);
    await expectFailure(response.text());
  });
});

describe("recorded requests", () => {
  it("keeps the raw address, headers and body of every request, faulted ones marked", async () => {
    const { hub } = await startHub({ recordRequests: true });
    hub.faults.next({ path: "/api/v1/transcribe" }, { status: 503 });
    await call(hub, "GET", "/api/v1/files/content?path=04_Inbox%2Fideia+boa.md", { token: "t" });
    await call(hub, "POST", "/api/v1/transcribe", { token: "t", json: { uploadId: "u" } });
    expect(hub.requests.map((request) => [request.method, request.url, request.fault])).toEqual([
      ["GET", "/api/v1/files/content?path=04_Inbox%2Fideia+boa.md", null],
      ["POST", "/api/v1/transcribe", "status 503"],
    ]);
    const [first, second] = hub.requests;
    expect(first?.headers.authorization).toBe("Bearer t");
    expect(new TextDecoder().decode(second?.body ?? new Uint8Array())).toBe('{"uploadId":"u"}');
  });

  it("records a request with a body without taking it from the route", async () => {
    const { hub } = await startHub({ recordRequests: true });
    const { token } = await signedInDevice(hub, "ana@example.com");
    const put = await call(hub, "PUT", "/api/v1/files", {
      token,
      json: { path: "a.md", content: "olá" },
    });
    expect(put.json.version).toBe(1);
    const recorded = hub.requests.find((request) => request.method === "PUT");
    expect(new TextDecoder().decode(recorded?.body ?? new Uint8Array())).toBe(
      '{"path":"a.md","content":"olá"}',
    );
  });

  it("keeps nothing unless asked", async () => {
    const { hub } = await startHub();
    await call(hub, "GET", "/api/health");
    expect(hub.requests).toEqual([]);
  });
});
