import { randomBytes } from "node:crypto";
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
