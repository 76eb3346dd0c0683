import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startPostgres } from "../../test/support/postgres-server";
import { hasStrace, traceFileCalls } from "../../test/support/syscall-trace";
import { tempFolder } from "../../test/support/test-hub";
import { PgDatabase } from "../db/pg-database";
import { PARTIAL_FILE } from "../lib/write-file-atomic";
import { BlobKeyError } from "./blob-key";
import type { BlobStore } from "./blob-store";
import { FsBlobStore } from "./fs-blob-store";
import { BLOB_PART_SIZE, PgBlobStore } from "./pg-blob-store";

const MIB = 1024 * 1024;
const PUT_CHILD = fileURLToPath(new URL("../../test/support/blob-put-child.ts", import.meta.url));

interface OpenStore {
  readonly store: BlobStore;
  /** Everything the store keeps, as the store's own medium shows it, to see it untouched. */
  readonly contents: () => Promise<unknown>;
}

const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

/** Every path under a folder, with its kind. */
async function tree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .map((entry) => `${join(entry.parentPath, entry.name)}${entry.isDirectory() ? "/" : ""}`)
    .sort();
}

const STORES: { name: string; open: () => Promise<OpenStore> }[] = [
  {
    name: "file",
    open: async () => {
      const parent = await tempFolder();
      // The root is not made beforehand: the store makes what it needs, owner-only.
      return { store: new FsBlobStore(join(parent, "blobs")), contents: () => tree(parent) };
    },
  },
  {
    name: "PostgreSQL",
    open: async () => {
      const db = await PgDatabase.open(await (await startPostgres()).freshDatabase());
      closing.push(() => db.close());
      return {
        store: new PgBlobStore(db),
        contents: () =>
          db.all("SELECT key, idx, length(bytes) AS n FROM blob_parts ORDER BY key, idx"),
      };
    },
  },
];

/** Bytes as their size and digest: comparing megabytes element by element takes minutes. */
function digest(bytes: Uint8Array | null): { size: number; sha256: string } | null {
  if (bytes === null) return null;
  return { size: bytes.byteLength, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/** A local file with `bytes`, for putFile. */
async function localFile(bytes: Uint8Array): Promise<string> {
  const file = join(await tempFolder(), "gravacao.bin");
  await writeFile(file, bytes);
  return file;
}

describe.each(STORES)("the $name blob store", ({ open }) => {
  it.each([
    ["empty", 0],
    ["one byte", 1],
    ["exactly 1 MiB", MIB],
    ["1 MiB and one byte", MIB + 1],
    ["3.5 MiB", 3.5 * MIB],
  ])("gives back %s as it was put, from bytes or a file, and into a file", async (_, size) => {
    const { store } = await open();
    const bytes = new Uint8Array(randomBytes(size));
    await store.put("audio/1/de-bytes", bytes);
    expect(await store.putFile("audio/1/de-ficheiro", await localFile(bytes))).toBe(size);
    for (const key of ["audio/1/de-bytes", "audio/1/de-ficheiro"]) {
      expect(digest(await store.get(key))).toEqual(digest(bytes));
      expect(await store.size(key)).toBe(size);
      const out = join(await tempFolder(), "saida", "gravacao.bin");
      expect(await store.toFile(key, out)).toBe(true);
      expect(digest(await readFile(out))).toEqual(digest(bytes));
      expect((await stat(out)).mode & 0o777).toBe(0o600);
    }
  });

  it.each([
    ["a large blob by a small one", 3.5 * MIB, 10],
    ["a small blob by a large one", 10, 2.5 * MIB],
    ["a blob by an empty one", MIB + 1, 0],
  ])("replaces %s, leaving nothing of the old one", async (_, before, after) => {
    const { store } = await open();
    const next = new Uint8Array(randomBytes(after));
    await store.put("chunks/1/u/0", new Uint8Array(randomBytes(before)));
    await store.put("chunks/1/u/0", next);
    expect(digest(await store.get("chunks/1/u/0"))).toEqual(digest(next));
    expect(await store.size("chunks/1/u/0")).toBe(after);
    expect(digest(await store.getRange("chunks/1/u/0", 0, 4 * MIB))).toEqual(digest(next));
    await store.putFile("chunks/1/u/1", await localFile(new Uint8Array(randomBytes(before))));
    expect(await store.putFile("chunks/1/u/1", await localFile(next))).toBe(after);
    expect(digest(await store.get("chunks/1/u/1"))).toEqual(digest(next));
    expect(await store.list("chunks/1/")).toEqual(["chunks/1/u/0", "chunks/1/u/1"]);
  });

  it("ends two puts of one key at the same time with one of them whole", async () => {
    const { store } = await open();
    const first = new Uint8Array(randomBytes(2 * MIB + 7));
    const second = new Uint8Array(randomBytes(MIB + 3));
    await Promise.all([store.put("k", first), store.put("k", second)]);
    const stored = digest(await store.get("k"));
    expect([digest(first), digest(second)]).toContainEqual(stored);
    expect(await store.size("k")).toBe(stored?.size);
  });

  const SIZE = 3.5 * MIB;
  it.each([
    ["the first byte", 0, 1],
    ["the whole blob", 0, SIZE],
    ["the last byte of a part and the first of the next", MIB - 1, MIB + 1],
    ["across three parts", MIB - 10, 2 * MIB + 10],
    ["exactly the second part", MIB, 2 * MIB],
    ["the tail, clamped at the end", SIZE - 5, SIZE + 100],
    ["from the start, clamped at the end", 0, 10 * MIB],
    ["nothing at the end", SIZE, SIZE + 10],
    ["nothing past the end", SIZE + 10, SIZE + 20],
    ["an empty range inside", 5, 5],
  ])("reads a range: %s", async (_, start, end) => {
    const { store } = await open();
    const bytes = new Uint8Array(randomBytes(SIZE));
    await store.put("blobs/inbox/x/foto.png", bytes);
    expect(digest(await store.getRange("blobs/inbox/x/foto.png", start, end))).toEqual(
      digest(bytes.subarray(start, Math.min(end, SIZE))),
    );
  });

  it.each([
    [-1, 5],
    [6, 5],
    [0.5, 5],
    [0, Number.NaN],
  ])("refuses the range %d to %d", async (start, end) => {
    const { store } = await open();
    await store.put("k", new Uint8Array(10));
    await expect(store.getRange("k", start, end)).rejects.toThrow(RangeError);
  });

  it("answers a missing key with null, false or nothing, and makes nothing for it", async () => {
    const { store, contents } = await open();
    const before = await contents();
    const out = join(await tempFolder(), "saida.bin");
    expect(await store.get("audio/1/nada")).toBeNull();
    expect(await store.getRange("audio/1/nada", 0, 10)).toBeNull();
    expect(await store.getRange("audio/1/nada", 0, 0)).toBeNull();
    expect(await store.size("audio/1/nada")).toBeNull();
    expect(await store.toFile("audio/1/nada", out)).toBe(false);
    await expect(stat(out)).rejects.toThrow("ENOENT");
    expect(await store.delete("audio/1/nada")).toBe(false);
    expect(await store.list("audio/")).toEqual([]);
    expect(await store.deletePrefix("audio/")).toBe(0);
    expect(await contents()).toEqual(before);
  });

  it("takes a key of 200-character segments up to 1000 characters", async () => {
    const { store } = await open();
    const segments = [0, 1, 2, 3].map((index) => String(index).repeat(200));
    const key = [...segments, "4".repeat(196)].join("/");
    expect(key).toHaveLength(1000);
    await store.put(key, new Uint8Array([1]));
    expect(await store.list(`${segments[0]}/`)).toEqual([key]);
    expect(await store.get(key)).toEqual(new Uint8Array([1]));
  });

  it("deletes one blob, an empty one too", async () => {
    const { store } = await open();
    await store.put("a/cheio", new Uint8Array(randomBytes(MIB + 1)));
    await store.put("a/vazio", new Uint8Array(0));
    expect(await store.delete("a/cheio")).toBe(true);
    expect(await store.delete("a/vazio")).toBe(true);
    expect(await store.get("a/cheio")).toBeNull();
    expect(await store.get("a/vazio")).toBeNull();
    expect(await store.list("a/")).toEqual([]);
  });

  // Keys that share a beginning with the prefix but are not under it, a key that is also the
  // folder of others, and "_" and "." (wildcard or sorted apart elsewhere).
  const KEYS = ["a", "a/1", "a/b", "a/b/2", "a/b/c/3", "a.b/4", "a_/5", "ab/6", "b/a/7", "a-/8"];

  it.each([
    ["a/", ["a/1", "a/b", "a/b/2", "a/b/c/3"]],
    ["a/b/", ["a/b/2", "a/b/c/3"]],
    ["a_/", ["a_/5"]],
    ["b/", ["b/a/7"]],
    ["c/", []],
  ])("lists and deletes only what is under %s", async (prefix, under) => {
    const { store } = await open();
    for (const key of KEYS) await store.put(key, new TextEncoder().encode(key));
    expect(await store.list(prefix)).toEqual(under);
    expect(await store.deletePrefix(prefix)).toBe(under.length);
    expect(await store.list(prefix)).toEqual([]);
    for (const key of KEYS) {
      expect(await store.get(key)).toEqual(
        under.includes(key) ? null : new TextEncoder().encode(key),
      );
    }
  });

  const BAD_KEYS = [
    "../x",
    "a/../../x",
    "/etc/passwd",
    "a//b",
    "a/./b",
    "..",
    ".",
    "a/",
    "a\0b",
    "a\\b",
    "..\\x",
    "",
    "a b",
    "ção",
    "x".repeat(201),
    `a/${"x".repeat(201)}`,
    "a/".repeat(500).concat("a"),
  ];

  it.each(BAD_KEYS)("refuses the key %j before touching anything", async (key) => {
    const { store, contents } = await open();
    await store.put("ok/1", new Uint8Array([1]));
    const before = await contents();
    const source = await localFile(new Uint8Array([2]));
    const out = join(await tempFolder(), "saida.bin");
    const calls: (() => Promise<unknown>)[] = [
      () => store.put(key, new Uint8Array([3])),
      () => store.putFile(key, source),
      () => store.get(key),
      () => store.getRange(key, 0, 1),
      () => store.size(key),
      () => store.toFile(key, out),
      () => store.delete(key),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow(BlobKeyError);
    await expect(stat(out)).rejects.toThrow("ENOENT");
    expect(await contents()).toEqual(before);
  });

  it.each(["", "a", "/", "../", "/etc/", "a//", "a/./", "a/../", "a\\/", "a\0/"])(
    "refuses the prefix %j before touching anything",
    async (prefix) => {
      const { store, contents } = await open();
      await store.put("ok/1", new Uint8Array([1]));
      const before = await contents();
      await expect(store.list(prefix)).rejects.toThrow(BlobKeyError);
      await expect(store.deletePrefix(prefix)).rejects.toThrow(BlobKeyError);
      expect(await contents()).toEqual(before);
    },
  );
});

describe("the file blob store", () => {
  it("keeps its folders 0700 and its files 0600, whatever the umask", async () => {
    const parent = await tempFolder();
    const root = join(parent, "blobs");
    const umask = process.umask(0);
    try {
      const store = new FsBlobStore(root);
      await store.put("chunks/1/u/0", new Uint8Array([1, 2]));
      await store.putFile("audio/1/x", await localFile(new Uint8Array([3])));
    } finally {
      process.umask(umask);
    }
    const modes: Record<string, number> = {};
    for (const path of await tree(root))
      modes[path.slice(root.length)] = (await stat(path)).mode & 0o777;
    expect(modes).toEqual({
      "/audio/": 0o700,
      "/audio/1/": 0o700,
      "/audio/1/x@": 0o600,
      "/chunks/": 0o700,
      "/chunks/1/": 0o700,
      "/chunks/1/u/": 0o700,
      "/chunks/1/u/0@": 0o600,
    });
    expect((await stat(root)).mode & 0o777).toBe(0o700);
  });

  // Tracing the real system calls needs strace (Debian's strace package).
  it.skipIf(!hasStrace).each(["bytes", "file"])(
    "flushes a put from %s before renaming it over the blob, then every folder it made (needs strace)",
    async (how) => {
      const parent = await tempFolder();
      const source = join(parent, "fonte.bin");
      await writeFile(source, "gravação");
      const calls = await traceFileCalls(
        PUT_CHILD,
        [join(parent, "blobs"), "audio/1/x", how, how === "file" ? source : "gravação"],
        parent,
      );
      const relative = calls.map(([name, ...paths]) => [
        name,
        ...paths.map(
          (path) => path.slice(parent.length).replace(PARTIAL_FILE, ".*.partial") || "/",
        ),
      ]);
      expect(relative).toEqual([
        ["fsync", "/blobs/audio/1/x@.*.partial"],
        ["rename", "/blobs/audio/1/x@.*.partial", "/blobs/audio/1/x@"],
        ["fsync", "/blobs/audio/1"],
        ["fsync", "/blobs/audio"],
        ["fsync", "/blobs"],
        ["fsync", "/"],
      ]);
      expect(await readFile(join(parent, "blobs", "audio", "1", "x@"), "utf8")).toBe("gravação");
    },
  );

  it("lists no file a crashed put left half-written, nor anything else that is not a blob", async () => {
    const root = join(await tempFolder(), "blobs");
    const store = new FsBlobStore(root);
    await store.put("a/1", new Uint8Array([1]));
    await writeFile(join(root, "a", "1@.0123456789ab.partial"), "meio");
    await writeFile(join(root, "a", "solto"), "?");
    await mkdir(join(root, "a", "vazia"));
    expect(await store.list("a/")).toEqual(["a/1"]);
    expect(await store.get("a/1")).toEqual(new Uint8Array([1]));
  });
});

describe("the PostgreSQL blob store", () => {
  it("keeps a blob as parts of 1 MiB, and a replaced blob only as its new parts", async () => {
    const db = await PgDatabase.open(await (await startPostgres()).freshDatabase());
    closing.push(() => db.close());
    const store = new PgBlobStore(db);
    const parts = () =>
      db.all<{ idx: number; n: number }>(
        "SELECT idx, length(bytes) AS n FROM blob_parts WHERE key = 'k' ORDER BY idx",
      );
    await store.putFile("k", await localFile(new Uint8Array(randomBytes(3.5 * MIB))));
    expect(BLOB_PART_SIZE).toBe(MIB);
    expect(await parts()).toEqual([
      { idx: 0, n: MIB },
      { idx: 1, n: MIB },
      { idx: 2, n: MIB },
      { idx: 3, n: MIB / 2 },
    ]);
    await store.put("k", new Uint8Array(randomBytes(MIB + 1)));
    expect(await parts()).toEqual([
      { idx: 0, n: MIB },
      { idx: 1, n: 1 },
    ]);
    await store.put("k", new Uint8Array(0));
    expect(await parts()).toEqual([]);
    expect(await store.size("k")).toBe(0);
  });
});
