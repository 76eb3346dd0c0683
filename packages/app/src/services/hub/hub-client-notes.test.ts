import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { bodyText, registerDevice, requestsTo, startHub } from "../../../test/support/test-hub";
import { HubClient, MAX_NOTE_BYTES } from "./hub-client";
import { HubException } from "./hub-exception";
import { sha256Hex } from "./sha256-hex";

async function connect(): Promise<{ hub: Hub; client: HubClient; token: string }> {
  const hub = await startHub();
  const device = await registerDevice(hub);
  const { platform } = await tempPlatform();
  const client = new HubClient(`${hub.url}/`, device.token, { http: platform.httpClient });
  return { hub, client, token: device.token };
}

async function failureOf(promise: Promise<unknown>): Promise<HubException> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof HubException)) throw new Error(`expected a HubException: ${failure}`);
  return failure;
}

const PUT_FILES = { method: "PUT", path: "/api/v1/files" };
const LISTING = { method: "GET", path: "/api/v1/files" };
const CONTENT = { method: "GET", path: "/api/v1/files/content" };

describe("HubClient.putNoteFull", () => {
  it("sends the note as JSON in key order with the device token, and answers the version", async () => {
    const { hub, client, token } = await connect();
    const first = await client.putNoteFull("# Olá ção", "portátil", "00_Diario/a.md", {
      baseVersion: 0,
    });
    const second = await client.putNoteFull("# Olá de novo", "portátil", "00_Diario/a.md", {
      baseVersion: first.version,
    });
    expect([first.version, second.version]).toEqual([1, 2]);
    const sent = requestsTo(hub, "/api/v1/files")[0];
    expect(sent?.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(bodyText(sent?.body ?? null)).toBe(
      '{"path":"00_Diario/a.md","content":"# Olá ção","baseVersion":0,"device":"portátil"}',
    );
  });

  it("leaves out an absent base version and names a conflict copy", async () => {
    const { hub, client } = await connect();
    await client.putNoteFull("texto", "android", "n.md", { conflictCopy: true });
    expect(bodyText(requestsTo(hub, "/api/v1/files")[0]?.body ?? null)).toBe(
      '{"path":"n.md","content":"texto","device":"android","conflictCopy":true}',
    );
  });

  it("puts for the queue as android, without a base version, replacing what is there", async () => {
    const { hub, client } = await connect();
    expect(await client.putNote("um", "04_Inbox/i.md")).toBe(1);
    expect(await client.putNote("dois", "04_Inbox/i.md")).toBe(2);
    expect(bodyText(requestsTo(hub, "/api/v1/files")[1]?.body ?? null)).toBe(
      '{"path":"04_Inbox/i.md","content":"dois","device":"android"}',
    );
  });

  it("puts for the queue on top of a base version, refused with the Hub's current note when stale", async () => {
    const { hub, client } = await connect();
    expect(await client.putNote("um", "04_Inbox/i.md", { baseVersion: 0 })).toBe(1);
    const failure = await failureOf(client.putNote("dois", "04_Inbox/i.md", { baseVersion: 0 }));
    expect([failure.isConflict, failure.current]).toEqual([
      true,
      { version: 1, hash: sha256Hex("um") },
    ]);
    expect(bodyText(requestsTo(hub, "/api/v1/files")[1]?.body ?? null)).toBe(
      '{"path":"04_Inbox/i.md","content":"dois","baseVersion":0,"device":"android"}',
    );
    expect(await client.getContent("04_Inbox/i.md")).toBe("um");
  });

  it("fails with hash_mismatch when the Hub stored a different text, though it said 200", async () => {
    const { hub, client } = await connect();
    hub.faults.next(PUT_FILES, { status: 200, body: { version: 2, hash: sha256Hex("outro") } });
    const failure = await failureOf(client.putNoteFull("meu", "android", "n.md"));
    expect([failure.code, failure.message, failure.status]).toEqual([
      "hash_mismatch",
      "O Hub guardou uma nota diferente da enviada.",
      null,
    ]);
  });

  it.each([
    ["no hash, and cuts a fractional version", { version: 4.9 }, 4],
    ["no version at all", { hash: sha256Hex("meu") }, 0],
    ["a version that is not a number", { version: "7" }, 0],
  ])("accepts an answer with %s", async (_case, answer, version) => {
    const { hub, client } = await connect();
    hub.faults.next(PUT_FILES, { status: 200, body: answer });
    expect((await client.putNoteFull("meu", "android", "n.md")).version).toBe(version);
  });

  it("passes the Hub's refusal of an unsafe path on with its detail", async () => {
    const { client } = await connect();
    const failure = await failureOf(client.putNoteFull("x", "android", "../fora.md"));
    expect(failure.code).toBe("invalid");
    expect(failure.status).toBe(400);
    expect(failure.message).toContain("../fora.md");
  });
});

describe("HubClient.getContent", () => {
  it("sends a path with a folder and a space form-encoded and reads the content", async () => {
    const { hub, client } = await connect();
    await client.putNote("Texto com acentuação 🎙️\n", "00_Diario/nota de hoje.md");
    expect(await client.getContent("00_Diario/nota de hoje.md")).toBe("Texto com acentuação 🎙️\n");
    expect(requestsTo(hub, "/api/v1/files/content")[0]?.url).toBe(
      "/api/v1/files/content?path=00_Diario%2Fnota+de+hoje.md",
    );
  });

  it.each([
    ["JSON without content as the JSON text", { version: 1 }, {}, '{"version":1}'],
    ["JSON whose content is no text as the JSON text", { content: 5 }, {}, '{"content":5}'],
    [
      "a plain body as UTF-8 whatever its charset",
      "Olá ção",
      { "content-type": "text/markdown; charset=iso-8859-1" },
      "Olá ção",
    ],
  ])("reads %s", async (_case, body, headers, expected) => {
    const { hub, client } = await connect();
    hub.faults.next(CONTENT, { status: 200, body, headers });
    expect(await client.getContent("n.md")).toBe(expected);
  });

  it("fails cleanly on a plain body that is not UTF-8", async () => {
    const { hub, client } = await connect();
    hub.faults.next(CONTENT, {
      status: 200,
      body: new Uint8Array([0x4f, 0x6c, 0xe1]),
      headers: { "content-type": "text/plain" },
    });
    const failure = await failureOf(client.getContent("n.md"));
    expect([failure.code, failure.message]).toEqual([
      "bad_encoding",
      "O Hub enviou uma nota que não é texto UTF-8.",
    ]);
  });

  it("refuses a body larger than any note, and takes one at the limit", async () => {
    const { hub, client } = await connect();
    const headers = { "content-type": "text/markdown" };
    hub.faults.next(CONTENT, { status: 200, body: "a".repeat(MAX_NOTE_BYTES + 1), headers });
    hub.faults.next(CONTENT, { status: 200, body: "a".repeat(MAX_NOTE_BYTES), headers });
    const failure = await failureOf(client.getContent("grande.md"));
    expect([failure.code, failure.message]).toEqual([
      "note_too_large",
      "O Hub enviou uma nota demasiado grande: grande.md",
    ]);
    expect((await client.getContent("grande.md")).length).toBe(MAX_NOTE_BYTES);
  });

  it("passes on the Hub's answer for a note it does not have", async () => {
    const { client } = await connect();
    const failure = await failureOf(client.getContent("nada.md"));
    expect([failure.code, failure.status]).toEqual(["not_found", 404]);
  });
});

describe("HubClient.listFiles", () => {
  it("reads the real Hub's changes page by page, tombstones included", async () => {
    const { hub, client } = await connect();
    for (const name of ["a", "b", "c"]) await client.putNote(`texto ${name}`, `${name}.md`);
    await hub.admin.removeNote("ana@example.com", "a.md");
    const first = await client.listFiles(0, { limit: 2 });
    expect(first.files.map((file) => file.path)).toEqual(["b.md", "c.md"]);
    expect(first.hasMore).toBe(true);
    const second = await client.listFiles(first.nextSince, { limit: 2 });
    expect(second.files).toHaveLength(1);
    expect(second.files[0]).toMatchObject({ path: "a.md", deleted: true, version: 1 });
    expect(second.hasMore).toBe(false);
    expect(second.nextSince).toBe(second.files[0]?.changeSeq);
    const b = first.files[0];
    expect(b).toMatchObject({ version: 1, hash: sha256Hex("texto b"), deleted: false });
    expect(requestsTo(hub, "/api/v1/files").map((request) => request.url)).toContain(
      `/api/v1/files?since=${first.nextSince}&limit=2`,
    );
  });

  it("asks for pages of 100", async () => {
    const { hub, client } = await connect();
    await client.listFiles(7);
    expect(requestsTo(hub, "/api/v1/files")[0]?.url).toBe("/api/v1/files?since=7&limit=100");
  });

  it.each([
    ["the highest changeSeq above the cursor", 7, 9],
    ["the cursor when every changeSeq is below it", 12, 12],
  ])("takes, without nextSince, %s", async (_case, cursor, nextSince) => {
    const { hub, client } = await connect();
    hub.faults.next(LISTING, {
      status: 200,
      body: {
        files: [
          { path: "a.md", changeSeq: 5 },
          { path: "b.md", changeSeq: 9 },
        ],
      },
    });
    expect((await client.listFiles(cursor)).nextSince).toBe(nextSince);
  });

  it("keeps the cursor for an empty answer and a fractional nextSince cut", async () => {
    const { hub, client } = await connect();
    hub.faults.next(LISTING, { status: 200, body: {} });
    hub.faults.next(LISTING, { status: 200, body: { files: [], nextSince: 15.7 } });
    expect(await client.listFiles(4)).toMatchObject({ files: [], nextSince: 4, hasMore: false });
    expect((await client.listFiles(4)).nextSince).toBe(15);
  });

  it.each([
    ["an HTML page", "<html>Inicie sessão na rede</html>", { "content-type": "text/html" }],
    ["a JSON list", "[]", { "content-type": "application/json" }],
    [
      "bytes that are not UTF-8",
      new Uint8Array([0x7b, 0xff]),
      { "content-type": "application/json" },
    ],
  ])(
    "refuses a successful answer that is %s rather than read it as an empty page",
    async (_, body, headers) => {
      const { hub, client } = await connect();
      hub.faults.next(LISTING, { status: 200, body, headers });
      const failure = await failureOf(client.listFiles(4));
      expect([failure.code, failure.message, failure.status]).toEqual([
        "bad_response",
        "O Hub respondeu com uma listagem inválida.",
        200,
      ]);
    },
  );

  it.each([
    [true, true],
    ["true", false],
    [1, false],
  ])("reads hasMore %j as %s", async (hasMore, expected) => {
    const { hub, client } = await connect();
    hub.faults.next(LISTING, { status: 200, body: { files: [], nextSince: 1, hasMore } });
    expect((await client.listFiles(0)).hasMore).toBe(expected);
  });

  it("skips entries that are not objects and fills missing fields", async () => {
    const { hub, client } = await connect();
    hub.faults.next(LISTING, {
      status: 200,
      body: {
        files: ["a.md", null, [1], { deleted: "true", version: "2", kind: "note" }],
        nextSince: 3,
      },
    });
    const page = await client.listFiles(0);
    expect(page.files).toHaveLength(1);
    expect({ ...page.files[0] }).toEqual({
      path: "",
      version: 0,
      changeSeq: 0,
      hash: "",
      deleted: false,
    });
  });
});
