import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { secureStoreContract } from "../../../test/contracts/secure-store-contract";
import { runStoreChild, startStoreChild } from "../../../test/support/store-child-runner";
import { tempPlatform } from "../../../test/support/temp-platform";
import { NodeSecureStore } from "./node-secure-store";

const CHILD_TIMEOUT_MS = 60_000;
const SECRET = "dt_segredo-muito-secreto-🔑";

secureStoreContract("Node", async () => (await tempPlatform()).platform.secureStore);

function storeIn(home: string): NodeSecureStore {
  return new NodeSecureStore(join(home, "secure-store.json"), join(home, "secure-store.key"));
}

/** The names beside the data file that hold a set-aside copy, checked against the clock. */
async function setAside(home: string, before: number, after: number): Promise<string[]> {
  const kept = (await readdir(home)).filter((name) => name.startsWith("secure-store.json."));
  for (const name of kept) {
    const stamp = Number(/^secure-store\.json\.corrupt-(\d+)$/.exec(name)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
  }
  return kept;
}

/** A value sealed as the first format did: AES-256-GCM, no associated data, iv|tag|body. */
function sealUnbound(key: Buffer, value: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** Opens a value of the data file by hand, with `name` as associated data or with none. */
function openByHand(key: Buffer, sealed: string, name: string | null): string {
  const raw = Buffer.from(sealed.replace(/^v2:/, ""), "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  if (name !== null) decipher.setAAD(Buffer.from(name, "utf8"));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}

async function readData(home: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(home, "secure-store.json"), "utf8"));
}

/** A home as the first format left it: a bare base64 key and values sealed unbound. */
async function firstFormatHome(
  values: Record<string, string>,
): Promise<{ home: string; key: Buffer }> {
  const { home } = await tempPlatform();
  const key = randomBytes(32);
  await writeFile(join(home, "secure-store.key"), key.toString("base64"), { mode: 0o600 });
  const sealed = Object.fromEntries(
    Object.entries(values).map(([name, value]) => [name, sealUnbound(key, value)]),
  );
  await writeFile(join(home, "secure-store.json"), `${JSON.stringify(sealed)}\n`);
  return { home, key };
}

describe("NodeSecureStore", () => {
  it("never keeps the plain value in its data file, and seals each write afresh", async () => {
    const { home } = await tempPlatform();
    const store = storeIn(home);
    await store.write("hub_device_token", SECRET);
    const first = await readFile(join(home, "secure-store.json"), "utf8");
    await store.write("hub_device_token", SECRET);
    const second = await readFile(join(home, "secure-store.json"), "utf8");
    for (const text of [first, second]) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain("segredo");
      expect(text).not.toContain(Buffer.from(SECRET).toString("base64"));
    }
    expect(second).not.toBe(first);
    expect(await storeIn(home).read("hub_device_token")).toBe(SECRET);
  });

  it("keeps its key in a file only its owner can read, also when that was loosened", async () => {
    const { home } = await tempPlatform();
    const keyPath = join(home, "secure-store.key");
    await storeIn(home).write("k", "v");
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
    await chmod(keyPath, 0o644);
    expect(await storeIn(home).read("k")).toBe("v");
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["its key was replaced", (key: string) => writeFile(key, randomBytes(32).toString("base64"))],
    ["its key was lost", (key: string) => rm(key)],
    ["its key file is damaged", (key: string) => writeFile(key, "not a key")],
    ["its key file is empty", (key: string) => writeFile(key, "")],
  ])("reads as empty when %s, keeps the old data aside and works on", async (_case, spoil) => {
    const { home } = await tempPlatform();
    const dataPath = join(home, "secure-store.json");
    await storeIn(home).write("hub_device_token", SECRET);
    await storeIn(home).write("hub_url", "http://127.0.0.1:8787");
    const sealed = await readFile(dataPath, "utf8");
    await spoil(join(home, "secure-store.key"));
    const store = storeIn(home);
    const before = Date.now();
    expect(await store.read("hub_device_token")).toBeNull();
    expect(await store.read("hub_url")).toBeNull();
    const kept = await setAside(home, before, Date.now());
    expect(kept).toHaveLength(1);
    expect(await readFile(join(home, kept[0] ?? ""), "utf8")).toBe(sealed);
    await store.write("hub_device_token", "novo");
    expect(await storeIn(home).read("hub_device_token")).toBe("novo");
  });

  it("keeps a damaged key file aside instead of overwriting it", async () => {
    const { home } = await tempPlatform();
    await writeFile(join(home, "secure-store.key"), "not a key");
    await storeIn(home).write("k", "v");
    const kept = (await readdir(home)).filter((name) => name.startsWith("secure-store.key."));
    expect(kept).toEqual([expect.stringMatching(/^secure-store\.key\.corrupt-\d+$/)]);
    expect(await readFile(join(home, kept[0] ?? ""), "utf8")).toBe("not a key");
    expect(await storeIn(home).read("k")).toBe("v");
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not an object", "[]"],
    ["a value that is not sealed text", '{"hub_url": 42}'],
    ["a value too short to be sealed", '{"hub_url": "AAAA"}'],
  ])("reads a data file holding %s as empty and keeps it aside", async (_case, damaged) => {
    const { home } = await tempPlatform();
    const store = storeIn(home);
    await store.write("other", "x");
    await writeFile(join(home, "secure-store.json"), damaged);
    const before = Date.now();
    expect(await store.read("hub_url")).toBeNull();
    const kept = await setAside(home, before, Date.now());
    expect(kept).toHaveLength(1);
    expect(await readFile(join(home, kept[0] ?? ""), "utf8")).toBe(damaged);
    await store.write("hub_url", "http://127.0.0.1:8787");
    expect(await storeIn(home).read("hub_url")).toBe("http://127.0.0.1:8787");
  });

  describe("values bound to their names", () => {
    it("does not open a value moved to another name in the file, nor hand out its secret", async () => {
      const { home } = await tempPlatform();
      await storeIn(home).write("hub_device_token", SECRET);
      await storeIn(home).write("hub_url", "http://127.0.0.1:8787");
      const data = await readData(home);
      data.hub_url = data.hub_device_token ?? "";
      await writeFile(join(home, "secure-store.json"), `${JSON.stringify(data)}\n`);
      const before = Date.now();
      const store = storeIn(home);
      // A moved value is damage like any other: the file is set aside, the store reads empty.
      expect(await store.read("hub_url")).toBeNull();
      expect(await setAside(home, before, Date.now())).toHaveLength(1);
      expect(await store.read("hub_device_token")).toBeNull();
    });

    it("binds every value of the first format when it opens such a home", async () => {
      const { home, key } = await firstFormatHome({
        hub_device_token: SECRET,
        hub_url: "http://127.0.0.1:8787",
      });
      expect(await storeIn(home).read("hub_device_token")).toBe(SECRET);
      const data = await readData(home);
      expect(Object.keys(data).sort()).toEqual(["hub_device_token", "hub_url"]);
      // Both values, also the one not read, are sealed again under their own names only.
      for (const [name, value] of [
        ["hub_device_token", SECRET],
        ["hub_url", "http://127.0.0.1:8787"],
      ] as const) {
        const sealed = data[name] ?? "";
        expect(openByHand(key, sealed, name)).toBe(value);
        expect(() => openByHand(key, sealed, null)).toThrow();
        expect(() =>
          openByHand(key, sealed, name === "hub_url" ? "hub_device_token" : "hub_url"),
        ).toThrow();
      }
      expect(await storeIn(home).read("hub_url")).toBe("http://127.0.0.1:8787");
      expect(await setAside(home, 0, Date.now())).toEqual([]);
    });

    it("opens no value of the first format once its home has been bound", async () => {
      const { home, key } = await firstFormatHome({ hub_device_token: SECRET, hub_url: "x" });
      expect(await storeIn(home).read("hub_url")).toBe("x");
      // A copy of the token's old, unbound value placed under another name.
      const data = await readData(home);
      data.hub_url = sealUnbound(key, SECRET);
      await writeFile(join(home, "secure-store.json"), `${JSON.stringify(data)}\n`);
      for (const store of [storeIn(home), storeIn(home)]) {
        expect(await store.read("hub_url")).toBeNull();
      }
      expect(await setAside(home, 0, Date.now())).toHaveLength(1);
    });

    it(
      "binds a first-format home once when two processes open it at the same time",
      async () => {
        const { home } = await firstFormatHome({ hub_device_token: SECRET });
        const readers = [0, 1].map(() =>
          runStoreChild(home, "secure", ["read", "hub_device_token"]),
        );
        expect(await Promise.all(readers)).toEqual([
          JSON.stringify(SECRET),
          JSON.stringify(SECRET),
        ]);
        expect(await storeIn(home).read("hub_device_token")).toBe(SECRET);
        expect(await setAside(home, 0, Date.now())).toEqual([]);
      },
      CHILD_TIMEOUT_MS,
    );
  });

  describe("between processes", () => {
    it(
      "reads in one process what another wrote, both ways",
      async () => {
        const { platform, home } = await tempPlatform();
        await runStoreChild(home, "secure", ["write", "from_child", SECRET]);
        expect(await platform.secureStore.read("from_child")).toBe(SECRET);
        await platform.secureStore.write("from_parent", "adeus ✓");
        expect(await runStoreChild(home, "secure", ["read", "from_parent"])).toBe(
          JSON.stringify("adeus ✓"),
        );
      },
      CHILD_TIMEOUT_MS,
    );

    it(
      "loses no key when two fresh processes write many at the same time",
      async () => {
        const { platform, home } = await tempPlatform();
        const count = 100;
        const children = ["a", "b"].map((prefix) =>
          startStoreChild(home, "secure", ["write-many", prefix, `${count}`]),
        );
        await Promise.all(children.map((child) => child.ready));
        for (const child of children) child.go();
        await Promise.all(children.map((child) => child.done));
        for (const prefix of ["a", "b"])
          for (let i = 0; i < count; i++)
            expect(await platform.secureStore.read(`${prefix} ${i}`)).toBe(`value ${i}`);
        expect(await setAside(home, 0, Date.now())).toEqual([]);
      },
      CHILD_TIMEOUT_MS,
    );
  });
});
