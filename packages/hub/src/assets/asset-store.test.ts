import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startPostgres } from "../../test/support/postgres-server";
import { TestClock, tempFolder } from "../../test/support/test-hub";
import type { BlobStore } from "../blobs/blob-store";
import { FsBlobStore } from "../blobs/fs-blob-store";
import { PgBlobStore } from "../blobs/pg-blob-store";
import { HubDatabase } from "../db/hub-database";
import { PgDatabase } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { PgStorageQuota } from "../quota/pg-storage-quota";
import { QuotaError } from "../quota/quota-errors";
import { SqliteStorageQuota } from "../quota/sqlite-storage-quota";
import type { SweptAssets } from "../sweep/storage-sweeper";
import type { AssetStore } from "./asset-store";
import { PgAssetStore } from "./pg-asset-store";
import { SqliteAssetStore } from "./sqlite-asset-store";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

interface Options {
  readonly clock: Clock;
  readonly limitBytes?: number;
  /** Every write of bytes fails, as on a full disk. */
  readonly failingWrites?: boolean;
}

interface Stores {
  readonly assets: AssetStore & Required<SweptAssets>;
  addAccount(email: string): Promise<number>;
  /** The account's image bytes as the storage quota counts them. */
  imageBytes(accountId: number): Promise<number>;
  /** The bytes where the store keeps them, looked at from outside it. */
  bytesOf(blobKey: string): Promise<Uint8Array | null>;
  /** Bytes under the store's own name for them that no image row names, as a crash leaves. */
  addStray(): Promise<void>;
  /** The same store on another Hub process (node) over the same database and bytes. */
  anotherNode?(): Promise<AssetStore>;
}

const LIMIT = 2 ** 40;
const closing: (() => unknown)[] = [];

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function sqliteStores(options: Options): Promise<Stores> {
  const folder = await tempFolder();
  const db = new HubDatabase(join(folder, "hub.db"));
  closing.push(() => db.sql.close());
  const root = join(folder, "blobs");
  // A file where the folder of blobs should be: no write under it can succeed.
  if (options.failingWrites === true) await writeFile(root, "");
  const quota = new SqliteStorageQuota(db, options.limitBytes ?? LIMIT);
  const assets = new SqliteAssetStore(db, root, options.clock, quota);
  return {
    assets,
    async addAccount(email) {
      const row = db
        .prepare<[string, number], { id: number }>(
          `INSERT INTO accounts (email, org_name, password_hash, created_at)
           VALUES (?, 'Org', 'x', ?) RETURNING id`,
        )
        .get(email, options.clock().getTime());
      if (row === undefined) throw new Error("no account made");
      return row.id;
    },
    imageBytes: async (accountId) => quota.usage(accountId).images,
    addStray: () => writeFile(assets.blobFile("inbox/000000000000000000000000/x.png"), PNG),
    async bytesOf(blobKey) {
      try {
        return new Uint8Array(await readFile(assets.blobFile(blobKey)));
      } catch (error) {
        if (error instanceof Error && "code" in error && error.code === "ENOENT") return null;
        throw error;
      }
    },
  };
}

/** A blob store whose puts fail. */
function failingPuts(inner: BlobStore): BlobStore {
  return Object.assign(Object.create(inner) as BlobStore, {
    put: async () => {
      throw new Error("disco cheio");
    },
  });
}

async function pgStores(
  url: string,
  options: Options,
  blobsOn: (db: PgDatabase) => BlobStore,
): Promise<Stores> {
  const db = await PgDatabase.open(url, { max: 4 });
  closing.push(() => db.close());
  const inner = blobsOn(db);
  const blobs = options.failingWrites === true ? failingPuts(inner) : inner;
  const quota = new PgStorageQuota(db, options.limitBytes ?? LIMIT);
  const assets = new PgAssetStore(db, blobs, options.clock, quota);
  return {
    assets,
    async addAccount(email) {
      const row = await db.one<{ id: number }>(
        `INSERT INTO accounts (email, org_name, password_hash, created_at)
         VALUES ($1, 'Org', 'x', $2) RETURNING id`,
        [email, options.clock().getTime()],
      );
      if (row === null) throw new Error("no account made");
      return row.id;
    },
    imageBytes: async (accountId) => (await quota.usage(accountId)).images,
    bytesOf: (blobKey) => inner.get(`blobs/${blobKey}`),
    addStray: () => inner.put("blobs/inbox/000000000000000000000000/x.png", PNG),
    anotherNode: async () => (await pgStores(url, options, blobsOn)).assets,
  };
}

const KINDS: { name: string; open: (options: Options) => Promise<Stores> }[] = [
  { name: "SQLite", open: sqliteStores },
  {
    name: "PostgreSQL, bytes in PostgreSQL",
    open: async (options) =>
      pgStores(await (await startPostgres()).freshDatabase(), options, (db) => new PgBlobStore(db)),
  },
  {
    name: "PostgreSQL, bytes in files",
    open: async (options) => {
      const url = await (await startPostgres()).freshDatabase();
      const root = await tempFolder();
      return pgStores(url, options, () => new FsBlobStore(root));
    },
  },
];

describe.each(KINDS)("images on $name", ({ open }) => {
  it("issues a ticket found by its client token and by its owner's key, not another's", async () => {
    const clock = new TestClock();
    const stores = await open({ clock: clock.now });
    const ana = await stores.addAccount("ana@example.com");
    const rui = await stores.addAccount("rui@example.com");
    const { asset, clientToken } = await stores.assets.issue(ana, "captura 1.png", "image/png", 12);
    expect(asset).toEqual({
      blobKey: expect.stringMatching(/^inbox\/[0-9a-f]{24}\/captura_1\.png$/),
      accountId: ana,
      filename: "captura 1.png",
      mime: "image/png",
      declaredSize: 12,
      tokenExpiresAt: clock.now().getTime() + 10 * 60_000,
      storedSize: null,
      registered: false,
    });
    expect(clientToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await stores.assets.byClientToken(clientToken)).toEqual(asset);
    expect(await stores.assets.byClientToken("desconhecido")).toBeNull();
    expect(await stores.assets.find(ana, asset.blobKey)).toEqual(asset);
    expect(await stores.assets.find(rui, asset.blobKey)).toBeNull();
    expect(await stores.assets.readBlob(asset)).toBeNull();
  });

  it.each([
    ["captura 1.png", /\/captura_1\.png$/],
    ["../../etc/passwd", /\/etc_passwd$/],
    ["a/../../b.png", /\/a_.._.._b\.png$/],
    ["..", /\/imagem$/],
    ["", /\/imagem$/],
    ["c:\\fotos\\x.png", /\/c__fotos_x\.png$/],
    ["fotografia.jpeg".padStart(300, "x"), /\/x{85}fotografia\.jpeg$/],
  ])(
    "keeps the bytes of an image named %j under a key of safe characters",
    async (filename, tail) => {
      const stores = await open({ clock: new TestClock().now });
      const ana = await stores.addAccount("ana@example.com");
      const { asset } = await stores.assets.issue(ana, filename, "image/png", PNG.length);
      expect(asset.blobKey).toMatch(/^inbox\/[0-9a-f]{24}\/[A-Za-z0-9._-]{1,100}$/);
      expect(asset.blobKey).toMatch(tail);
      expect(asset.filename).toBe(filename);
      await stores.assets.storeBlob(asset, PNG);
      expect(await stores.bytesOf(asset.blobKey)).toEqual(PNG);
    },
  );

  it("stores, replaces and registers the bytes, counting them from the moment they land", async () => {
    const stores = await open({ clock: new TestClock().now });
    const ana = await stores.addAccount("ana@example.com");
    const { asset } = await stores.assets.issue(ana, "a.png", "image/png", PNG.length);
    await stores.assets.storeBlob(asset, PNG);
    const stored = await stores.assets.find(ana, asset.blobKey);
    expect(stored?.storedSize).toBe(PNG.length);
    expect(stored === null ? null : await stores.assets.readBlob(stored)).toEqual(PNG);
    expect(await stores.imageBytes(ana)).toBe(PNG.length);
    // Room for registered images counts only the registered ones.
    expect(await stores.assets.usage(ana)).toBe(0);
    const smaller = PNG.slice(0, 5);
    await stores.assets.storeBlob(asset, smaller);
    const replaced = await stores.assets.find(ana, asset.blobKey);
    expect(replaced?.storedSize).toBe(5);
    expect(replaced === null ? null : await stores.assets.readBlob(replaced)).toEqual(smaller);
    expect(await stores.imageBytes(ana)).toBe(5);
    if (replaced === null) throw new Error("no asset");
    await stores.assets.markRegistered(replaced);
    expect(await stores.assets.usage(ana)).toBe(5);
    expect(await stores.assets.registered(ana)).toEqual([{ ...replaced, registered: true }]);
  });

  it("lists the registered images in the order they were registered", async () => {
    const clock = new TestClock();
    const stores = await open({ clock: clock.now });
    const ana = await stores.addAccount("ana@example.com");
    const rui = await stores.addAccount("rui@example.com");
    const issued = [];
    for (const name of ["c.png", "a.png", "b.png"]) {
      const { asset } = await stores.assets.issue(ana, name, "image/png", 1);
      await stores.assets.storeBlob(asset, new Uint8Array([1]));
      issued.push(asset);
    }
    await stores.assets.issue(ana, "nunca.png", "image/png", 1);
    const theirs = (await stores.assets.issue(rui, "r.png", "image/png", 1)).asset;
    await stores.assets.storeBlob(theirs, new Uint8Array([1]));
    await stores.assets.markRegistered(theirs);
    for (const index of [2, 0, 1]) {
      const asset = issued[index];
      if (asset === undefined) throw new Error("no asset");
      await stores.assets.markRegistered(asset);
      // Registering again keeps the first time.
      await stores.assets.markRegistered(asset);
      clock.advance(1000);
    }
    const names = (await stores.assets.registered(ana)).map((asset) => asset.filename);
    expect(names).toEqual(["b.png", "c.png", "a.png"]);
    expect(await stores.assets.usage(ana)).toBe(3);
  });

  it("refuses bytes the account has no room for with quota, and keeps what it had", async () => {
    const stores = await open({ clock: new TestClock().now, limitBytes: 20 });
    const ana = await stores.addAccount("ana@example.com");
    const first = (await stores.assets.issue(ana, "a.png", "image/png", 12)).asset;
    const second = (await stores.assets.issue(ana, "b.png", "image/png", 12)).asset;
    await stores.assets.storeBlob(first, PNG);
    await expect(stores.assets.storeBlob(second, PNG)).rejects.toThrow(QuotaError);
    expect((await stores.assets.find(ana, second.blobKey))?.storedSize).toBeNull();
    expect(await stores.bytesOf(second.blobKey)).toBeNull();
    expect(await stores.imageBytes(ana)).toBe(PNG.length);
    // Replacing an image by one as large takes no more room.
    await stores.assets.storeBlob(first, PNG.slice().reverse());
    expect(await stores.bytesOf(first.blobKey)).toEqual(PNG.slice().reverse());
    // SQLite's refusal is thrown at once, PostgreSQL's comes later: either is the caller's to await.
    await expect(async () => stores.assets.ensureRoom(ana, 9)).rejects.toThrow(QuotaError);
    await stores.assets.ensureRoom(ana, 8);
  });

  it("gives the room back when the bytes cannot be written", async () => {
    const stores = await open({ clock: new TestClock().now, failingWrites: true });
    const ana = await stores.addAccount("ana@example.com");
    const { asset } = await stores.assets.issue(ana, "a.png", "image/png", PNG.length);
    await expect(stores.assets.storeBlob(asset, PNG)).rejects.toThrow();
    expect((await stores.assets.find(ana, asset.blobKey))?.storedSize).toBeNull();
    expect(await stores.imageBytes(ana)).toBe(0);
  });

  it("drops the images left unregistered before the cutoff, with their bytes, and no other", async () => {
    const clock = new TestClock();
    const stores = await open({ clock: clock.now });
    const ana = await stores.addAccount("ana@example.com");
    const issue = async (name: string) => {
      const { asset } = await stores.assets.issue(ana, name, "image/png", PNG.length);
      await stores.assets.storeBlob(asset, PNG);
      clock.advance(1000);
      return asset;
    };
    const old = await issue("velha.png");
    const kept = await issue("registada.png");
    await stores.assets.markRegistered(kept);
    const never = (await stores.assets.issue(ana, "sem-bytes.png", "image/png", 1)).asset;
    clock.advance(1000);
    const cutoff = clock.now().getTime();
    const fresh = await issue("nova.png");
    const due = await stores.assets.unregisteredBefore(cutoff);
    expect(due.map((asset) => asset.filename)).toEqual(["velha.png", "sem-bytes.png"]);
    for (const asset of due) expect(await stores.assets.dropUnregistered(asset)).toBe(true);
    expect(await stores.assets.dropUnregistered(old)).toBe(false);
    expect(await stores.assets.dropUnregistered(kept)).toBe(false);
    expect(await stores.assets.find(ana, old.blobKey)).toBeNull();
    expect(await stores.assets.find(ana, never.blobKey)).toBeNull();
    expect(await stores.bytesOf(old.blobKey)).toBeNull();
    expect(await stores.bytesOf(kept.blobKey)).toEqual(PNG);
    expect(await stores.bytesOf(fresh.blobKey)).toEqual(PNG);
    expect(await stores.imageBytes(ana)).toBe(2 * PNG.length);
    expect(await stores.assets.unregisteredBefore(cutoff)).toEqual([]);
  });
});

describe.each(KINDS)("images on $name, at start", ({ open }) => {
  it("removes the image bytes no row names, and only those", async () => {
    const stores = await open({ clock: new TestClock().now });
    const ana = await stores.addAccount("ana@example.com");
    const stored = (await stores.assets.issue(ana, "a.png", "image/png", PNG.length)).asset;
    await stores.assets.storeBlob(stored, PNG);
    await stores.addStray();
    expect(await stores.assets.removeStrayFiles()).toBe(1);
    expect(await stores.bytesOf("inbox/000000000000000000000000/x.png")).toBeNull();
    expect(await stores.bytesOf(stored.blobKey)).toEqual(PNG);
    expect(await stores.assets.removeStrayFiles()).toBe(0);
  });
});

describe("images on PostgreSQL", () => {
  it("refuses a file name with U+0000, which its text cannot hold, as invalid", async () => {
    const stores = await pgStores(
      await (await startPostgres()).freshDatabase(),
      { clock: new TestClock().now },
      (db) => new PgBlobStore(db),
    );
    const ana = await stores.addAccount("ana@example.com");
    await expect(stores.assets.issue(ana, "nul\0.png", "image/png", 1)).rejects.toMatchObject({
      status: 400,
      code: "invalid",
      detail: 'O campo "filename" não pode conter o carácter nulo (U+0000).',
    });
    expect(await stores.assets.unregisteredBefore(Number.MAX_SAFE_INTEGER)).toEqual([]);
  });

  it("hands every node the same tickets and bytes", async () => {
    const stores = await pgStores(
      await (await startPostgres()).freshDatabase(),
      { clock: new TestClock().now },
      (db) => new PgBlobStore(db),
    );
    const other = await stores.anotherNode?.();
    if (other === undefined) throw new Error("no other node");
    const ana = await stores.addAccount("ana@example.com");
    const { asset, clientToken } = await stores.assets.issue(ana, "a.png", "image/png", 12);
    const seen = await other.byClientToken(clientToken);
    if (seen === null) throw new Error("the other node does not know the ticket");
    await other.storeBlob(seen, PNG);
    const stored = await stores.assets.find(ana, asset.blobKey);
    expect(stored === null ? null : await stores.assets.readBlob(stored)).toEqual(PNG);
    if (stored === null) throw new Error("no asset");
    await stores.assets.markRegistered(stored);
    expect(await other.usage(ana)).toBe(PNG.length);
  });
});
