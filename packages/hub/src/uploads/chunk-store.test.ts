/**
 * The chunk stores, SQLite's and PostgreSQL's (with the bytes in the database or in files), on
 * the same cases: chunks put together byte for byte whatever order they came in, a chunk sent
 * again replacing the first, the first missing chunk named, the cap on open uploads and the
 * quota, the sweep of idle uploads, and the drop that stores a transcript in their place.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TestClock, tempFolder } from "../../test/support/test-hub";
import {
  UPLOAD_STORE_KINDS,
  type UploadStoreOptions,
  type UploadStores,
} from "../../test/support/upload-stores";
import { sha256Hex } from "../lib/tokens";
import { QuotaError, TooManyUploadsError } from "../quota/quota-errors";
import { MissingChunkError } from "./missing-chunk-error";

/** A chunk larger than one part of the PostgreSQL blob store, so a read crosses parts. */
const BIG = 1024 * 1024 + 4321;

async function storesOf(
  kind: (typeof UPLOAD_STORE_KINDS)[number],
  options: Partial<UploadStoreOptions> = {},
) {
  const clock = new TestClock();
  const stores = await kind.open({ clock: clock.now, ...options });
  const ana = await stores.addAccount("ana@example.com");
  return { stores, clock, ana };
}

async function assembled(stores: UploadStores, account: number, id: string, count: number) {
  const file = join(await tempFolder(), "audio");
  const size = await stores.chunks.assemble(account, id, count, file);
  const bytes = await readFile(file);
  expect(bytes.byteLength).toBe(size);
  return bytes;
}

/** The index a MissingChunkError names; the SQLite store's measure throws at once. */
async function missingIndex(work: () => unknown): Promise<number> {
  const error = await (async () => work())().then(
    () => null,
    (thrown: unknown) => thrown,
  );
  if (!(error instanceof MissingChunkError)) throw new Error(`no MissingChunkError: ${error}`);
  return error.index;
}

describe.each(UPLOAD_STORE_KINDS)("the chunk store ($name)", (kind) => {
  it.each([
    ["in order", [0, 1, 2]],
    ["backwards", [2, 1, 0]],
    ["the middle one last", [0, 2, 1]],
  ])("puts chunks sent %s together byte for byte", async (_, order) => {
    const { stores, ana } = await storesOf(kind);
    const parts = [randomBytes(BIG), randomBytes(7), randomBytes(BIG + 1)];
    for (const index of order)
      await stores.chunks.save(ana, "u", index, parts[index] ?? new Uint8Array(0));
    const whole = Buffer.concat(parts);
    expect(await stores.chunks.measure(ana, "u", 3)).toBe(whole.byteLength);
    expect((await assembled(stores, ana, "u", 3)).equals(whole)).toBe(true);
    // The head reads across chunks, and stops at the upload's end.
    const head = await stores.chunks.head(ana, "u", 3, BIG + 5);
    expect(Buffer.from(head).equals(whole.subarray(0, BIG + 5))).toBe(true);
    const all = await stores.chunks.head(ana, "u", 3, whole.byteLength + 100);
    expect(Buffer.from(all).equals(whole)).toBe(true);
    // Fewer chunks asked for are fewer chunks put together.
    expect((await assembled(stores, ana, "u", 2)).equals(whole.subarray(0, BIG + 7))).toBe(true);
    expect((await stores.usage(ana)).chunks).toBe(whole.byteLength);
  });

  it("replaces a chunk sent again, with other bytes of another size", async () => {
    const { stores, ana } = await storesOf(kind);
    await stores.chunks.save(ana, "u", 0, Buffer.from("um "));
    await stores.chunks.save(ana, "u", 1, Buffer.from("dois "));
    await stores.chunks.save(ana, "u", 2, Buffer.from("três"));
    await stores.chunks.save(ana, "u", 1, Buffer.from("DOIS, outra vez, "));
    await stores.chunks.save(ana, "u", 2, Buffer.from("três"));
    const text = "um DOIS, outra vez, três";
    expect((await assembled(stores, ana, "u", 3)).toString()).toBe(text);
    expect(await stores.chunks.measure(ana, "u", 3)).toBe(Buffer.byteLength(text));
    expect((await stores.usage(ana)).chunks).toBe(Buffer.byteLength(text));
  });

  it("takes an empty chunk, as an empty recording sends", async () => {
    const { stores, ana } = await storesOf(kind);
    await stores.chunks.save(ana, "u", 0, new Uint8Array(0));
    expect(await stores.chunks.measure(ana, "u", 1)).toBe(0);
    expect((await stores.chunks.head(ana, "u", 1, 16)).byteLength).toBe(0);
    expect((await assembled(stores, ana, "u", 1)).byteLength).toBe(0);
  });

  it("names the first chunk that never came, and takes it late", async () => {
    const { stores, ana } = await storesOf(kind);
    await stores.chunks.save(ana, "u", 0, Buffer.from("OggS um "));
    await stores.chunks.save(ana, "u", 2, Buffer.from("três"));
    expect(await missingIndex(() => stores.chunks.measure(ana, "u", 3))).toBe(1);
    expect(
      await missingIndex(async () =>
        stores.chunks.assemble(ana, "u", 3, join(await tempFolder(), "a")),
      ),
    ).toBe(1);
    expect(await missingIndex(() => stores.chunks.head(ana, "u", 3, 100))).toBe(1);
    // A head the first chunk fills needs none of the later ones.
    expect(Buffer.from(await stores.chunks.head(ana, "u", 3, 4)).toString()).toBe("OggS");
    expect(await missingIndex(() => stores.chunks.head(ana, "never", 1, 4))).toBe(0);
    expect(await missingIndex(() => stores.chunks.measure(ana, "never", 1))).toBe(0);
    await stores.chunks.save(ana, "u", 1, Buffer.from("dois "));
    expect((await assembled(stores, ana, "u", 3)).toString()).toBe("OggS um dois três");
  });

  it("keeps each account's and each upload's chunks apart", async () => {
    const { stores, ana } = await storesOf(kind);
    const rui = await stores.addAccount("rui@example.com");
    await stores.chunks.save(ana, "u", 0, Buffer.from("da Ana"));
    await stores.chunks.save(rui, "u", 0, Buffer.from("do Rui"));
    await stores.chunks.save(ana, "v", 0, Buffer.from("outro"));
    expect((await assembled(stores, ana, "u", 1)).toString()).toBe("da Ana");
    expect((await assembled(stores, rui, "u", 1)).toString()).toBe("do Rui");
    expect(await missingIndex(() => stores.chunks.measure(rui, "v", 1))).toBe(0);
    expect((await stores.usage(rui)).chunks).toBe(6);
  });

  it("refuses a chunk that would open one upload too many, taking more of those open", async () => {
    const { stores, ana } = await storesOf(kind, { maxOpenUploads: 2 });
    await stores.chunks.save(ana, "a", 0, Buffer.from("a"));
    await stores.chunks.save(ana, "b", 0, Buffer.from("b"));
    const refused = await stores.chunks.save(ana, "c", 0, Buffer.from("c")).catch((e) => e);
    expect(refused).toBeInstanceOf(TooManyUploadsError);
    expect([refused.status, refused.code, refused.detail]).toEqual([
      429,
      "too_many_uploads",
      "Há demasiados carregamentos por acabar nesta conta (máximo 2); tenta mais tarde.",
    ]);
    await stores.chunks.save(ana, "a", 1, Buffer.from("a2"));
    // Another account has its own uploads.
    const rui = await stores.addAccount("rui@example.com");
    await stores.chunks.save(rui, "c", 0, Buffer.from("c"));
    await stores.discard(ana, "b");
    await stores.chunks.save(ana, "c", 0, Buffer.from("c"));
    expect((await assembled(stores, ana, "c", 1)).toString()).toBe("c");
  });

  it("counts chunks in the quota: up to the limit, not a byte past it, and always shrinking", async () => {
    const { stores, ana } = await storesOf(kind, { limitBytes: 10 });
    await stores.chunks.save(ana, "u", 0, Buffer.from("123456"));
    await stores.chunks.save(ana, "u", 1, Buffer.from("7890"));
    const refused = await stores.chunks.save(ana, "u", 2, Buffer.from("x")).catch((e) => e);
    expect(refused).toBeInstanceOf(QuotaError);
    expect([refused.status, refused.code]).toEqual([413, "quota"]);
    // A chunk sent again larger is refused and leaves the first copy as it was.
    const larger = await stores.chunks.save(ana, "u", 1, Buffer.from("78901")).catch((e) => e);
    expect(larger).toBeInstanceOf(QuotaError);
    expect((await assembled(stores, ana, "u", 2)).toString()).toBe("1234567890");
    await stores.chunks.save(ana, "u", 1, Buffer.from("7"));
    expect((await stores.usage(ana)).chunks).toBe(7);
    expect(await missingIndex(() => stores.chunks.measure(ana, "u", 3))).toBe(2);
  });

  it("sweeps uploads idle since the cutoff; a transcription's use keeps one", async () => {
    const { stores, clock, ana } = await storesOf(kind);
    await stores.chunks.save(ana, "old", 0, Buffer.from("velho"));
    await stores.chunks.save(ana, "used", 0, Buffer.from("usado"));
    clock.advance(60_000);
    await stores.chunks.markUsed(ana, "used");
    await stores.chunks.save(ana, "new", 0, Buffer.from("novo"));
    const cutoff = clock.now().getTime() - 30_000;
    const idle = await stores.chunks.idleSince(cutoff);
    expect(idle).toEqual([{ accountId: ana, key: sha256Hex("old") }]);
    expect(await stores.chunks.dropIdle({ accountId: ana, key: sha256Hex("used") }, cutoff)).toBe(
      false,
    );
    expect(await stores.chunks.dropIdle(idle[0] ?? { accountId: 0, key: "" }, cutoff)).toBe(true);
    expect(await missingIndex(() => stores.chunks.measure(ana, "old", 1))).toBe(0);
    expect((await assembled(stores, ana, "used", 1)).toString()).toBe("usado");
    expect((await stores.usage(ana)).chunks).toBe(9);
    if (stores.blobs !== null) {
      expect(await stores.blobs.list(`chunks/${ana}/`)).toEqual(
        [`chunks/${ana}/${sha256Hex("new")}/0`, `chunks/${ana}/${sha256Hex("used")}/0`].sort(),
      );
    }
  });

  it("drops an upload with its transcript stored in its place; a new chunk forgets it", async () => {
    const { stores, ana } = await storesOf(kind);
    await stores.chunks.save(ana, "u", 0, Buffer.from("OggS olá"));
    const request = { chunkCount: 1, vaultPath: "00_Diario/u.m4a", language: null };
    const answer = { text: "olá", provider: "eco", audio: { ...AUDIO, path: request.vaultPath } };
    await stores.discard(ana, "u", { request, answer });
    expect(await stores.transcripts.find(ana, "u", request)).toEqual(answer);
    expect(await missingIndex(() => stores.chunks.measure(ana, "u", 1))).toBe(0);
    expect(await stores.usage(ana)).toMatchObject({ chunks: 0, transcripts: 4 });
    if (stores.blobs !== null) expect(await stores.blobs.list(`chunks/${ana}/`)).toEqual([]);
    await stores.chunks.save(ana, "u", 0, Buffer.from("OggS outra"));
    expect(await stores.transcripts.find(ana, "u", request)).toBeNull();
  });
});

const AUDIO = { size: 8, version: 1 };

describe.each(UPLOAD_STORE_KINDS.filter((kind) => kind.shared))(
  "chunks on several Hub processes ($name)",
  (kind) => {
    it("keeps every chunk two nodes save of one upload at once", async () => {
      const { stores, ana } = await storesOf(kind, { maxOpenUploads: 1 });
      const other = await stores.anotherNode();
      const parts = Array.from({ length: 24 }, (_, index) => randomBytes(1000 + index));
      await Promise.all(
        parts.map((part, index) =>
          (index % 2 === 0 ? stores : other).chunks.save(ana, "u", index, part),
        ),
      );
      expect((await assembled(other, ana, "u", parts.length)).equals(Buffer.concat(parts))).toBe(
        true,
      );
      expect((await stores.usage(ana)).chunks).toBe(Buffer.concat(parts).byteLength);
    });

    it("leaves one copy whole, never a mix, when two nodes replace one chunk at once", async () => {
      const { stores, ana } = await storesOf(kind);
      const other = await stores.anotherNode();
      for (let round = 0; round < 6; round++) {
        const mine = randomBytes(BIG + round);
        const theirs = randomBytes(2000 + round);
        await Promise.all([
          stores.chunks.save(ana, "u", 0, mine),
          other.chunks.save(ana, "u", 0, theirs),
        ]);
        const target = join(await tempFolder(), "audio");
        // A row and bytes of different copies read as the chunk never sent, which the app
        // sends again.
        const size = await stores.chunks.assemble(ana, "u", 1, target).catch((error: unknown) => {
          if (error instanceof MissingChunkError && error.index === 0) return null;
          throw error;
        });
        if (size === null) {
          await stores.chunks.save(ana, "u", 0, mine);
          expect((await assembled(stores, ana, "u", 1)).equals(mine)).toBe(true);
        } else {
          const bytes = await readFile(target);
          expect(bytes.equals(mine) || bytes.equals(theirs)).toBe(true);
          expect((await stores.usage(ana)).chunks).toBe(bytes.byteLength);
        }
      }
    });

    it("never lets nodes together open more uploads than the cap, nor pass the quota", async () => {
      const { stores, ana } = await storesOf(kind, { maxOpenUploads: 3, limitBytes: 2500 });
      const other = await stores.anotherNode();
      const outcomes = await Promise.allSettled(
        Array.from({ length: 10 }, (_, index) =>
          (index % 2 === 0 ? stores : other).chunks.save(ana, `u${index}`, 0, randomBytes(500)),
        ),
      );
      const stored = outcomes.filter((outcome) => outcome.status === "fulfilled").length;
      expect(stored).toBe(3);
      for (const outcome of outcomes) {
        if (outcome.status === "rejected") {
          expect(outcome.reason).toBeInstanceOf(TooManyUploadsError);
        }
      }
      // Which three got in is the race's: the next chunks go to one of them.
      const open = `u${outcomes.findIndex((outcome) => outcome.status === "fulfilled")}`;
      const more = await Promise.allSettled(
        Array.from({ length: 6 }, (_, index) =>
          (index % 2 === 0 ? stores : other).chunks.save(ana, open, index + 1, randomBytes(500)),
        ),
      );
      expect(more.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(2);
      expect((await stores.usage(ana)).chunks).toBe(2500);
    });

    it("gives the room back when a chunk's bytes cannot be stored", async () => {
      const { stores, ana } = await storesOf(kind, {
        maxOpenUploads: 1,
        blobs: (inner) => ({
          ...bound(inner),
          put: async (key, bytes) => {
            if (Buffer.from(bytes).toString() === "falha") throw new Error("disco cheio");
            await inner.put(key, bytes);
          },
        }),
      });
      await expect(stores.chunks.save(ana, "u", 0, Buffer.from("falha"))).rejects.toThrow(
        "disco cheio",
      );
      expect((await stores.usage(ana)).chunks).toBe(0);
      // The upload it would have opened is not open: another fits under the cap of one.
      await stores.chunks.save(ana, "v", 0, Buffer.from("bom"));
      await expect(stores.chunks.save(ana, "v", 0, Buffer.from("falha"))).rejects.toThrow(
        "disco cheio",
      );
      expect((await assembled(stores, ana, "v", 1)).toString()).toBe("bom");
      expect((await stores.usage(ana)).chunks).toBe(3);
    });

    it("removes the chunk blobs of uploads without a row, and only those", async () => {
      const { stores, ana } = await storesOf(kind);
      const blobs = stores.blobs;
      if (blobs === null) throw new Error("no blob store");
      await stores.chunks.save(ana, "u", 0, Buffer.from("fica"));
      const stray = `chunks/${ana}/${sha256Hex("perdido")}`;
      await blobs.put(`${stray}/0`, Buffer.from("perdido"));
      await blobs.put(`${stray}/1`, Buffer.from("perdido"));
      expect(await stores.removeStrayBlobs()).toEqual([1, 0]);
      expect(await blobs.list(`chunks/${ana}/`)).toEqual([`chunks/${ana}/${sha256Hex("u")}/0`]);
      expect((await assembled(stores, ana, "u", 1)).toString()).toBe("fica");
    });

    it("reads a chunk whose bytes are gone or of another size as never sent", async () => {
      const { stores, ana } = await storesOf(kind);
      for (const [index, text] of ["OggS um ", "dois ", "três"].entries()) {
        await stores.chunks.save(ana, "u", index, Buffer.from(text));
      }
      const blobs = stores.blobs;
      if (blobs === null) throw new Error("no blob store");
      await blobs.delete(`chunks/${ana}/${sha256Hex("u")}/2`);
      expect(
        await missingIndex(async () =>
          stores.chunks.assemble(ana, "u", 3, join(await tempFolder(), "a")),
        ),
      ).toBe(2);
      await blobs.put(`chunks/${ana}/${sha256Hex("u")}/1`, Buffer.from("DOIS, a mais "));
      expect(
        await missingIndex(async () =>
          stores.chunks.assemble(ana, "u", 2, join(await tempFolder(), "a")),
        ),
      ).toBe(1);
      await stores.chunks.save(ana, "u", 1, Buffer.from("dois "));
      await stores.chunks.save(ana, "u", 2, Buffer.from("três"));
      expect((await assembled(stores, ana, "u", 3)).toString()).toBe("OggS um dois três");
    });
  },
);

/** A blob store's methods, bound, to build a wrapper that changes some of them. */
function bound(inner: NonNullable<UploadStores["blobs"]>): NonNullable<UploadStores["blobs"]> {
  return {
    put: (key, bytes) => inner.put(key, bytes),
    putFile: (key, file) => inner.putFile(key, file),
    get: (key) => inner.get(key),
    getRange: (key, start, end) => inner.getRange(key, start, end),
    size: (key) => inner.size(key),
    toFile: (key, file) => inner.toFile(key, file),
    delete: (key) => inner.delete(key),
    list: (prefix) => inner.list(prefix),
    deletePrefix: (prefix) => inner.deletePrefix(prefix),
  };
}
