/**
 * The kept audio, SQLite's store and PostgreSQL's (with the bytes in the database or in files),
 * on the same cases: a recording kept from its chunks, listed with its hash in the account's
 * change sequence, served by range byte for byte, kept again as a new version, and deleted
 * with its note leaving a tombstone. Then what only PostgreSQL's store meets: a failed keep
 * and a row that names a blob not its account's.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { TestClock } from "../../test/support/test-hub";
import {
  UPLOAD_STORE_KINDS,
  type UploadStoreOptions,
  type UploadStores,
} from "../../test/support/upload-stores";
import { QuotaError } from "../quota/quota-errors";
import { MissingChunkError } from "./missing-chunk-error";

/** Longer than one part of the PostgreSQL blob store, so ranges cross parts. */
const LONG = 2 * 1024 * 1024 + 999;

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function storesOf(
  kind: (typeof UPLOAD_STORE_KINDS)[number],
  options: Partial<UploadStoreOptions> = {},
) {
  const stores = await kind.open({ clock: new TestClock().now, ...options });
  const ana = await stores.addAccount("ana@example.com");
  return { stores, ana };
}

let uploads = 0;

/** Sends `bytes` as two chunks of a new upload and keeps them as the audio of `path`. */
async function record(stores: UploadStores, account: number, path: string, bytes: Uint8Array) {
  uploads += 1;
  const id = `upload-${uploads}`;
  const half = Math.floor(bytes.byteLength / 2);
  await stores.chunks.save(account, id, 0, bytes.subarray(0, half));
  await stores.chunks.save(account, id, 1, bytes.subarray(half));
  return stores.audio.keep(account, path, id, 2);
}

async function read(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

describe.each(UPLOAD_STORE_KINDS)("the audio store ($name)", (kind) => {
  it("keeps a recording from its chunks and lists it with its hash, in change order", async () => {
    const { stores, ana } = await storesOf(kind);
    const bytes = randomBytes(LONG);
    const kept = await record(stores, ana, "00_Audio/rec-1.m4a", bytes);
    expect(kept.audio).toEqual({ path: "00_Audio/rec-1.m4a", size: LONG, version: 1 });
    // The engine's file holds the recording.
    expect((await readFile(kept.file)).equals(bytes)).toBe(true);
    const other = randomBytes(300);
    await record(stores, ana, "00_Audio/rec-2.webm", other);
    const seq = await stores.changeSeq(ana);
    expect(await stores.audio.list(ana, 0, 10)).toEqual({
      files: [
        {
          path: "00_Audio/rec-1.m4a",
          size: LONG,
          sha256: sha256(bytes),
          version: 1,
          changeSeq: seq - 1,
          deleted: false,
        },
        {
          path: "00_Audio/rec-2.webm",
          size: 300,
          sha256: sha256(other),
          version: 1,
          changeSeq: seq,
          deleted: false,
        },
      ],
      nextSince: seq,
      hasMore: false,
    });
    expect((await stores.usage(ana)).audio).toBe(LONG + 300);
  });

  it("pages by the cursor; a recording kept again moves to the end as its next version", async () => {
    const { stores, ana } = await storesOf(kind);
    for (const name of ["a", "b", "c"]) await record(stores, ana, `${name}.m4a`, randomBytes(10));
    const first = await stores.audio.list(ana, 0, 2);
    expect([first.files.map((file) => file.path), first.hasMore]).toEqual([
      ["a.m4a", "b.m4a"],
      true,
    ]);
    const again = randomBytes(20);
    await record(stores, ana, "a.m4a", again);
    const rest = await stores.audio.list(ana, first.nextSince, 2);
    expect(rest.files.map((file) => [file.path, file.version, file.size])).toEqual([
      ["c.m4a", 1, 10],
      ["a.m4a", 2, 20],
    ]);
    expect(rest.files[1]?.sha256).toBe(sha256(again));
    expect(rest.hasMore).toBe(false);
    expect((await stores.usage(ana)).audio).toBe(40);
    if (stores.blobs !== null) expect(await stores.blobs.list(`audio/${ana}/`)).toHaveLength(3);
  });

  it("serves any range of the bytes of the version it names", async () => {
    const { stores, ana } = await storesOf(kind);
    const bytes = randomBytes(LONG);
    await record(stores, ana, "rec.m4a", bytes);
    const opened = await stores.audio.open(ana, "rec.m4a");
    if (opened === null) throw new Error("not opened");
    try {
      expect([opened.path, opened.size, opened.version, opened.sha256]).toEqual([
        "rec.m4a",
        LONG,
        1,
        sha256(bytes),
      ]);
      for (const [start, end] of [
        [0, LONG - 1],
        [0, 0],
        [1024 * 1024 - 3, 1024 * 1024 + 2],
        [5, 2 * 1024 * 1024 + 10],
        [LONG - 1, LONG - 1],
      ] as const) {
        const served = await read(opened.stream(start, end));
        expect(served.equals(bytes.subarray(start, end + 1))).toBe(true);
      }
    } finally {
      await opened.close();
    }
  });

  it("opens nothing for a path with no audio, nor for another account's", async () => {
    const { stores, ana } = await storesOf(kind);
    const rui = await stores.addAccount("rui@example.com");
    await record(stores, ana, "rec.m4a", randomBytes(10));
    expect(await stores.audio.open(ana, "outra.m4a")).toBeNull();
    expect(await stores.audio.open(rui, "rec.m4a")).toBeNull();
    expect((await stores.audio.list(rui, 0, 10)).files).toEqual([]);
  });

  it("keeps nothing and counts no version when a chunk is missing or there is no room", async () => {
    const { stores, ana } = await storesOf(kind, { limitBytes: 100 });
    const first = randomBytes(30);
    await record(stores, ana, "rec.m4a", first);
    await stores.chunks.save(ana, "gap", 1, Buffer.from("sem o início"));
    await expect(stores.audio.keep(ana, "rec.m4a", "gap", 2)).rejects.toBeInstanceOf(
      MissingChunkError,
    );
    // 30 bytes of chunks and 30 of audio, 13 waiting and 20 more: no room for 20 more again.
    await stores.chunks.save(ana, "big", 0, randomBytes(20));
    await expect(stores.audio.keep(ana, "other.m4a", "big", 1)).rejects.toBeInstanceOf(QuotaError);
    const page = await stores.audio.list(ana, 0, 10);
    expect(page.files.map((file) => [file.path, file.version, file.sha256])).toEqual([
      ["rec.m4a", 1, sha256(first)],
    ]);
    const opened = await stores.audio.open(ana, "rec.m4a");
    expect(opened === null ? null : await read(opened.stream(0, 29))).toEqual(first);
    await opened?.close();
  });

  it("deletes the audio beside a removed note, leaving tombstones, and counts on after", async () => {
    const { stores, ana } = await storesOf(kind);
    const stem = "Gravações 🎙️/rec-1";
    for (const path of [`${stem}.m4a`, `${stem}.wav`, `${stem}.md.m4a`, `${stem}0.m4a`]) {
      await record(stores, ana, path, randomBytes(10));
    }
    await record(stores, ana, `${stem}.m4a`, randomBytes(25));
    await stores.removeWithNote(ana, `${stem}.md`);
    const seq = await stores.changeSeq(ana);
    const page = await stores.audio.list(ana, 0, 10);
    expect(page.files).toEqual([
      expect.objectContaining({ path: `${stem}.md.m4a`, deleted: false }),
      expect.objectContaining({ path: `${stem}0.m4a`, deleted: false }),
      { path: `${stem}.m4a`, size: 0, sha256: "", version: 2, changeSeq: seq - 1, deleted: true },
      { path: `${stem}.wav`, size: 0, sha256: "", version: 1, changeSeq: seq, deleted: true },
    ]);
    expect(await stores.audio.open(ana, `${stem}.m4a`)).toBeNull();
    expect((await stores.usage(ana)).audio).toBe(20);
    if (stores.blobs !== null) expect(await stores.blobs.list(`audio/${ana}/`)).toHaveLength(2);
    // Kept again, it counts on from the deleted version and its tombstone goes.
    await record(stores, ana, `${stem}.m4a`, randomBytes(5));
    const after = await stores.audio.list(ana, page.nextSince, 10);
    expect(after.files).toEqual([
      expect.objectContaining({ path: `${stem}.m4a`, version: 3, size: 5, deleted: false }),
    ]);
    const tombstones = (await stores.audio.list(ana, 0, 10)).files.filter((file) => file.deleted);
    expect(tombstones.map((file) => file.path)).toEqual([`${stem}.wav`]);
  });
});

describe.each(UPLOAD_STORE_KINDS.filter((kind) => kind.shared))(
  "the audio store's blobs ($name)",
  (kind) => {
    it("puts the previous recording back when the new one cannot be stored", async () => {
      const full = { now: false };
      const { stores, ana } = await storesOf(kind, {
        blobs: (inner) =>
          new Proxy(inner, {
            get: (target, name) =>
              name === "putFile" && full.now
                ? async () => {
                    throw new Error("disco cheio");
                  }
                : Reflect.get(target, name),
          }),
      });
      const first = randomBytes(10);
      await record(stores, ana, "rec.m4a", first);
      full.now = true;
      await expect(record(stores, ana, "rec.m4a", randomBytes(20))).rejects.toThrow("disco cheio");
      await expect(record(stores, ana, "new.m4a", randomBytes(30))).rejects.toThrow("disco cheio");
      const page = await stores.audio.list(ana, 0, 10);
      expect(page.files.map((file) => [file.path, file.version, file.size, file.sha256])).toEqual([
        ["rec.m4a", 1, 10, sha256(first)],
      ]);
      const opened = await stores.audio.open(ana, "rec.m4a");
      expect(opened === null ? null : await read(opened.stream(0, 9))).toEqual(first);
      expect((await stores.usage(ana)).audio).toBe(10);
      expect(await stores.blobs?.list(`audio/${ana}/`)).toHaveLength(1);
    });

    it("ends a stream of a replaced version in an error, never splicing in the new one", async () => {
      const { stores, ana } = await storesOf(kind);
      await record(stores, ana, "rec.m4a", randomBytes(100));
      const before = await stores.audio.open(ana, "rec.m4a");
      await record(stores, ana, "rec.m4a", randomBytes(50));
      // The blob of the first version went with it.
      await expect(before === null ? null : read(before.stream(0, 99))).rejects.toThrow();
      const now = await stores.audio.open(ana, "rec.m4a");
      expect([now?.version, now?.size]).toEqual([2, 50]);
    });

    it("removes the recordings' blobs no row names, but not while a keep may name one again", async () => {
      const { stores, ana } = await storesOf(kind);
      const blobs = stores.blobs;
      if (blobs === null) throw new Error("no blob store");
      await record(stores, ana, "rec.m4a", randomBytes(10));
      const [kept] = await blobs.list(`audio/${ana}/`);
      await blobs.put(`audio/${ana}/left-by-a-crash.m4a`, randomBytes(10));
      // A keep in flight: its row names its new blob, and the previous one is named by nothing.
      await stores.sql("UPDATE audio SET file = $1, change_seq = NULL WHERE account_id = $2", [
        `audio/${ana}/being-written.m4a`,
        ana,
      ]);
      expect(await stores.removeStrayBlobs()).toEqual([0, 0]);
      await stores.sql("UPDATE audio SET file = $1, change_seq = 1 WHERE account_id = $2", [
        kept ?? "",
        ana,
      ]);
      expect(await stores.removeStrayBlobs()).toEqual([0, 1]);
      expect(await blobs.list(`audio/${ana}/`)).toEqual([kept]);
      expect(await stores.audio.open(ana, "rec.m4a")).not.toBeNull();
    });

    it("never serves a blob a row names outside the account's own", async () => {
      const { stores, ana } = await storesOf(kind);
      const rui = await stores.addAccount("rui@example.com");
      await record(stores, ana, "rec.m4a", randomBytes(10));
      await record(stores, rui, "rec.m4a", randomBytes(10));
      const [ruis] = (await stores.blobs?.list(`audio/${rui}/`)) ?? [];
      await stores.sql("UPDATE audio SET file = $1, sha256 = NULL WHERE account_id = $2", [
        ruis ?? "",
        ana,
      ]);
      expect(await stores.audio.open(ana, "rec.m4a")).toBeNull();
      expect((await stores.audio.list(ana, 0, 10)).files).toEqual([
        expect.objectContaining({ path: "rec.m4a", deleted: true }),
      ]);
    });
  },
);
