/**
 * The stored answers of transcriptions, SQLite's and PostgreSQL's, on the same cases: found
 * only for the same request, replaced by a later one, counted in the quota, swept when old.
 */
import { describe, expect, it } from "vitest";
import { TestClock } from "../../test/support/test-hub";
import { UPLOAD_STORE_KINDS } from "../../test/support/upload-stores";
import { sha256Hex } from "../lib/tokens";
import type { TranscriptRequest } from "./transcript-store";

/**
 * The null language matters: the SQLite store writes it as an empty string and looks it up the
 * same way, since an SQL equality test never matches NULL.
 */
const REQUEST: TranscriptRequest = { chunkCount: 2, vaultPath: "00_Diario/a.m4a", language: null };

/**
 * The path has to be the request's own, because a found answer takes its path from the request and
 * not from the stored row.
 */
function answerOf(text: string) {
  return { text, provider: "eco", audio: { path: REQUEST.vaultPath, size: 120, version: 3 } };
}

describe.each(UPLOAD_STORE_KINDS)("the transcript store ($name)", (kind) => {
  async function stored() {
    const clock = new TestClock();
    const stores = await kind.open({ clock: clock.now });
    const ana = await stores.addAccount("ana@example.com");
    // The chunk goes in before the discard, as a save under this id afterwards would forget the
    // answer. One chunk is enough although the request says 2: the transcript store only compares
    // the count, it does not count chunks.
    await stores.chunks.save(ana, "u", 0, Buffer.from("OggS"));
    await stores.discard(ana, "u", { request: REQUEST, answer: answerOf("olá, mundo") });
    return { stores, clock, ana };
  }

  it("answers the same request on the same upload, and counts its text", async () => {
    const { stores, ana } = await stored();
    expect(await stores.transcripts.find(ana, "u", REQUEST)).toEqual(answerOf("olá, mundo"));
    // The lookup by request takes the raw upload id and hashes it itself, while this one expects
    // the hash.
    expect(await stores.transcripts.has(ana, sha256Hex("u"))).toBe(true);
    // Bytes count, not characters: the text has 10 characters, but "á" takes two bytes in UTF-8,
    // so 11 are counted.
    expect((await stores.usage(ana)).transcripts).toBe(Buffer.byteLength("olá, mundo"));
  });

  it.each<[string, Partial<TranscriptRequest> & { uploadId?: string }]>([
    ["another chunk count", { chunkCount: 3 }],
    ["another vault path", { vaultPath: "00_Diario/b.m4a" }],
    ["a language where none was asked", { language: "pt" }],
    ["another upload", { uploadId: "v" }],
  ])("answers nothing for %s", async (_, change) => {
    const { stores, ana } = await stored();
    // The upload id is split off because it is an argument of its own; what remains overrides
    // single fields of the matching request.
    const { uploadId = "u", ...request } = change;
    expect(await stores.transcripts.find(ana, uploadId, { ...REQUEST, ...request })).toBeNull();
  });

  it("answers nothing to another account", async () => {
    const { stores } = await stored();
    const rui = await stores.addAccount("rui@example.com");
    expect(await stores.transcripts.find(rui, "u", REQUEST)).toBeNull();
    expect(await stores.transcripts.has(rui, sha256Hex("u"))).toBe(false);
  });

  it("replaces the answer of an upload transcribed again with another request", async () => {
    const { stores, ana } = await stored();
    const again = { ...REQUEST, language: "pt" };
    // Saving this chunk already forgets the first answer; the discard then stores the second.
    await stores.chunks.save(ana, "u", 0, Buffer.from("OggS"));
    await stores.discard(ana, "u", { request: again, answer: answerOf("outra") });
    expect(await stores.transcripts.find(ana, "u", REQUEST)).toBeNull();
    expect(await stores.transcripts.find(ana, "u", again)).toEqual(answerOf("outra"));
    // Just the 5 bytes of "outra": the replaced text no longer counts.
    expect((await stores.usage(ana)).transcripts).toBe(5);
  });

  it("drops the answers stored before the cutoff, and only those", async () => {
    const { stores, clock, ana } = await stored();
    clock.advance(60_000);
    await stores.chunks.save(ana, "v", 0, Buffer.from("OggS"));
    await stores.discard(ana, "v", { request: REQUEST, answer: answerOf("depois") });
    // With the first answer stored at t and the second at t + 60,000, the cutoff is t + 30,000, so
    // one row is older and goes.
    expect(await stores.transcripts.dropStoredBefore(clock.now().getTime() - 30_000)).toBe(1);
    expect(await stores.transcripts.find(ana, "u", REQUEST)).toBeNull();
    expect(await stores.transcripts.find(ana, "v", REQUEST)).toEqual(answerOf("depois"));
  });
});
