import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type Answer, call, putNote, signedInDevice } from "../../test/support/hub-api";
import { putBlob, registerImage, requestTicket } from "../../test/support/images";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { putChunk, transcribe } from "../../test/support/uploads";
import { wavBytes } from "../../test/support/wav";
import type { Hub } from "../server/create-hub";
import type { Transcriber } from "../transcription/transcriber";
import { QUOTA_DETAIL } from "./quota-errors";
import { MAX_OPEN_UPLOADS } from "./quota-rules";

const KIB = 1024;
const QUOTA = 64 * KIB;
const REFUSED = { error: "quota", detail: QUOTA_DETAIL };

/** An engine that always hears words, so a transcription lets its chunks go. */
const hearsWords: Transcriber = { name: "palavras", transcribe: async () => "umas palavras" };

async function quotaHub(quotaBytes = QUOTA, dataDir?: string) {
  const started = await startHub({
    quotaBytes,
    transcriber: hearsWords,
    ...(dataDir === undefined ? {} : { dataDir }),
  });
  const ana = await signedInDevice(started.hub, "ana@example.com");
  const bob = await signedInDevice(started.hub, "bob@example.com");
  return { ...started, ana: ana.token, bob: bob.token };
}

/** The bytes of the files under a folder, the database aside. */
async function bytesUnder(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.startsWith("hub.db")) continue;
    total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

function text(size: number): string {
  return "a".repeat(size);
}

let uploads = 0;

/** Uploads one chunk of a new upload id and keeps it as the audio of `path`. */
async function keepAudio(hub: Hub, token: string, path: string, size: number): Promise<Answer> {
  const id = `gravacao-${uploads++}`;
  const chunk = await putChunk(hub, token, id, 0, wavBytes(size));
  if (chunk.status !== 200) return chunk;
  return transcribe(hub, token, { uploadId: id, chunkCount: 1, vaultPath: path });
}

async function storeImage(hub: Hub, token: string, size: number): Promise<Answer> {
  const ticket = await requestTicket(hub, token, size);
  if (ticket.answer.status !== 200) return ticket.answer;
  return putBlob(hub, ticket, new Uint8Array(size));
}

type Write = (hub: Hub, token: string, size: number) => Promise<Answer>;

const putAnyNote: Write = (hub, token, size) =>
  putNote(hub, token, `n-${uploads++}.md`, text(size));
const putAnyChunk: Write = (hub, token, size) =>
  putChunk(hub, token, `parte-${uploads++}`, 0, wavBytes(size));

const writes: [string, Write][] = [
  ["a note", putAnyNote],
  ["a chunk", putAnyChunk],
  ["an image never registered", storeImage],
];

describe("the storage quota", () => {
  it.each([
    ...writes,
    // While a recording is assembled its chunks and its audio both count, so 30 KiB is the most
    // a 64 KiB account can keep in one go.
    [
      "a kept recording",
      (hub: Hub, token: string, size: number) => keepAudio(hub, token, "a.m4a", size),
    ],
  ] as [string, Write][])(
    "counts %s, and refuses the next note past the limit",
    async (_what, fill) => {
      const { hub, ana, bob } = await quotaHub();
      expect((await fill(hub, ana, 30 * KIB)).status).toBeLessThan(300);

      const refused = await putNote(hub, ana, "outra.md", text(40 * KIB));
      expect(refused.status).toBe(413);
      expect(refused.json).toEqual(REFUSED);
      // Another account's room is its own.
      expect((await putNote(hub, bob, "outra.md", text(40 * KIB))).status).toBe(200);
    },
  );

  it.each(writes)("refuses %s past the limit with 413 quota", async (_what, write) => {
    const { hub, ana, bob } = await quotaHub();
    await putNote(hub, ana, "cheia.md", text(60 * KIB));

    const refused = await write(hub, ana, 8 * KIB);
    expect(refused.status).toBe(413);
    expect(refused.json).toEqual(REFUSED);
    expect((await write(hub, bob, 8 * KIB)).status).toBeLessThan(300);

    // Deleting data frees its room.
    expect((await call(hub, "DELETE", "/api/v1/files?path=cheia.md", { token: ana })).status).toBe(
      200,
    );
    expect((await write(hub, ana, 8 * KIB)).status).toBeLessThan(300);
  });

  it("refuses the bytes of an image whose ticket was granted before the room ran out", async () => {
    const { hub, ana } = await quotaHub();
    const ticket = await requestTicket(hub, ana, 8 * KIB);
    expect(ticket.answer.status).toBe(200);
    await putNote(hub, ana, "cheia.md", text(60 * KIB));

    const refused = await putBlob(hub, ticket, new Uint8Array(8 * KIB));
    expect(refused.status).toBe(413);
    expect(refused.json).toEqual(REFUSED);
    // Nothing was kept: the registration finds no bytes.
    expect((await registerImage(hub, ana, ticket)).json.error).toBe("not_uploaded");
  });

  it("refuses a transcription whose audio does not fit, keeping the chunks for a retry", async () => {
    const { hub, ana } = await quotaHub();
    expect((await putChunk(hub, ana, "longa", 0, wavBytes(24 * KIB))).status).toBe(200);
    await putNote(hub, ana, "nota.md", text(24 * KIB));
    const request = { uploadId: "longa", chunkCount: 1, vaultPath: "00_Diario/longa.m4a" };

    const refused = await transcribe(hub, ana, request);
    expect(refused.status).toBe(413);
    expect(refused.json).toEqual(REFUSED);

    await call(hub, "DELETE", "/api/v1/files?path=nota.md", { token: ana });
    const kept = await transcribe(hub, ana, request);
    expect(kept.status).toBe(200);
    // The audio is version 1: the refused attempt counted nothing.
    expect(kept.json.audio).toEqual({ path: request.vaultPath, size: 24 * KIB, version: 1 });
  });

  it("frees a recording's chunks once its transcript has words", async () => {
    const { hub, ana } = await quotaHub();
    await putChunk(hub, ana, "u1", 0, wavBytes(12 * KIB));
    await putChunk(hub, ana, "u1", 1, new Uint8Array(12 * KIB));
    expect((await putNote(hub, ana, "n.md", text(45 * KIB))).status).toBe(413);
    const kept = await transcribe(hub, ana, { uploadId: "u1", chunkCount: 2, vaultPath: "a.m4a" });
    expect(kept.status).toBe(200);

    // Only the 24 KiB of audio and the stored transcript's bytes are left.
    const transcript = Buffer.byteLength(String(kept.json.text));
    expect((await putNote(hub, ana, "n.md", text(40 * KIB - transcript))).status).toBe(200);
    expect((await putNote(hub, ana, "m.md", "x")).status).toBe(413);
  });

  /** Each case readies 16 writes of 8 KiB (tickets first, for images) and sends them at once. */
  it.each<[string, (hub: Hub, token: string) => Promise<(() => Promise<Answer>)[]>]>([
    [
      "notes",
      async (hub, token) =>
        Array.from(
          { length: 16 },
          (_, index) => () => putNote(hub, token, `paralela-${index}.md`, text(8 * KIB)),
        ),
    ],
    [
      "chunks",
      async (hub, token) =>
        Array.from(
          { length: 16 },
          (_, index) => () => putChunk(hub, token, "paralela", index, new Uint8Array(8 * KIB)),
        ),
    ],
    [
      "images",
      async (hub, token) => {
        const tickets = [];
        for (let n = 0; n < 16; n++) tickets.push(await requestTicket(hub, token, 8 * KIB));
        return tickets.map((ticket) => () => putBlob(hub, ticket, new Uint8Array(8 * KIB)));
      },
    ],
  ])("lets no more parallel %s in than fit", async (_what, ready) => {
    const { hub, ana, dataDir } = await quotaHub();
    const sends = await ready(hub, ana);
    const answers = await Promise.all(sends.map((send) => send()));
    const statuses = answers.map((answer) => answer.status).sort();
    // 8 × 8 KiB fill the 64 KiB exactly.
    expect(statuses).toEqual([...Array(8).fill(200), ...Array(8).fill(413)]);
    expect((await putNote(hub, ana, "n.md", "x")).status).toBe(413);
    // And no refused bytes stayed on disk, uncounted.
    expect(await bytesUnder(dataDir)).toBeLessThanOrEqual(QUOTA);
  });

  it("takes a write that replaces as many bytes as it adds, or fewer, even at the limit", async () => {
    const { hub, ana } = await quotaHub();
    expect((await putNote(hub, ana, "n.md", text(QUOTA))).status).toBe(200);
    expect((await putNote(hub, ana, "n.md", text(QUOTA).replace("a", "b"))).status).toBe(200);
    expect((await putNote(hub, ana, "n.md", "curta")).status).toBe(200);
    expect((await putNote(hub, ana, "outra.md", text(QUOTA - 5))).status).toBe(200);
    expect((await putNote(hub, ana, "terceira.md", "x")).status).toBe(413);
  });

  it("lets an account over a lowered limit shrink and delete, but not grow", async () => {
    const dataDir = await tempFolder();
    const first = await quotaHub(1024 * KIB, dataDir);
    await putNote(first.hub, first.ana, "grande.md", text(100 * KIB));
    await first.hub.close();

    const { hub, ana } = await quotaHub(QUOTA, dataDir);
    expect((await putNote(hub, ana, "nova.md", "x")).status).toBe(413);
    expect((await putNote(hub, ana, "grande.md", text(90 * KIB))).status).toBe(200);
    expect((await call(hub, "DELETE", "/api/v1/files?path=grande.md", { token: ana })).status).toBe(
      200,
    );
    expect((await putNote(hub, ana, "nova.md", "x")).status).toBe(200);
  });
});

describe("open uploads", () => {
  it(`takes ${MAX_OPEN_UPLOADS} upload ids at once and refuses the next with 429 too_many_uploads`, async () => {
    const { hub, ana, bob } = await quotaHub(1024 * KIB);
    for (let n = 0; n < MAX_OPEN_UPLOADS; n++) {
      expect((await putChunk(hub, ana, `u${n}`, 0, wavBytes(100))).status).toBe(200);
    }

    const refused = await putChunk(hub, ana, "mais-uma", 0, wavBytes(100));
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      error: "too_many_uploads",
      detail: expect.stringContaining(`máximo ${MAX_OPEN_UPLOADS}`),
      limit: MAX_OPEN_UPLOADS,
    });
    // The open ones go on, and another account has its own count.
    expect((await putChunk(hub, ana, "u0", 1, new Uint8Array(100))).status).toBe(200);
    expect((await putChunk(hub, ana, "u0", 0, wavBytes(120))).status).toBe(200);
    expect((await putChunk(hub, bob, "mais-uma", 0, wavBytes(100))).status).toBe(200);

    // A transcript with words closes an upload, which makes room for a new one.
    expect(
      (await transcribe(hub, ana, { uploadId: "u0", chunkCount: 2, vaultPath: "a.m4a" })).status,
    ).toBe(200);
    expect((await putChunk(hub, ana, "mais-uma", 0, wavBytes(100))).status).toBe(200);
    expect((await putChunk(hub, ana, "e-outra", 0, wavBytes(100))).status).toBe(429);
  });

  it("does not count an upload whose only chunk was refused", async () => {
    const { hub, ana } = await quotaHub();
    await putNote(hub, ana, "cheia.md", text(QUOTA));
    for (let n = 0; n < MAX_OPEN_UPLOADS + 5; n++) {
      expect((await putChunk(hub, ana, `u${n}`, 0, wavBytes(100))).status).toBe(413);
    }
    await call(hub, "DELETE", "/api/v1/files?path=cheia.md", { token: ana });
    expect((await putChunk(hub, ana, "agora", 0, wavBytes(100))).status).toBe(200);
  });
});
