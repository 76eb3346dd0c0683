import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { preferenceStoreContract } from "../../../test/contracts/preference-store-contract";
import { runStoreChild, startStoreChild } from "../../../test/support/store-child-runner";
import { tempPlatform } from "../../../test/support/temp-platform";
import { NodePreferenceStore } from "./node-preference-store";

const CHILD_TIMEOUT_MS = 60_000;

preferenceStoreContract("Node", async () => (await tempPlatform()).platform.preferences);

describe("NodePreferenceStore", () => {
  it("sees at every call what another store over the same file wrote", async () => {
    const { home } = await tempPlatform();
    const path = join(home, "preferences.json");
    const first = new NodePreferenceStore(path);
    const second = new NodePreferenceStore(path);
    await first.setString("vault_path", "/home/ana/Notas");
    expect(await second.getString("vault_path")).toBe("/home/ana/Notas");
    await second.remove("vault_path");
    expect(await first.containsKey("vault_path")).toBe(false);
  });

  it("loses no change when two stores over the same file write at the same time", async () => {
    const { home } = await tempPlatform();
    const path = join(home, "preferences.json");
    const stores = [new NodePreferenceStore(path), new NodePreferenceStore(path)];
    await Promise.all(
      stores.flatMap((store, s) =>
        Array.from({ length: 20 }, (_, i) => store.setString(`store ${s} key ${i}`, `${i}`)),
      ),
    );
    const reader = new NodePreferenceStore(path);
    for (let s = 0; s < 2; s++)
      for (let i = 0; i < 20; i++)
        expect(await reader.getString(`store ${s} key ${i}`)).toBe(`${i}`);
  });

  it.each([
    ["text that is not JSON", '{"vault_path": "/a"'],
    ["JSON that is not an object", '["vault_path"]'],
    ["JSON null", "null"],
    ["an empty file", ""],
  ])("reads a file holding %s as empty and keeps it aside", async (_case, damaged) => {
    const { platform, home } = await tempPlatform();
    await writeFile(join(home, "preferences.json"), damaged);
    const before = Date.now();
    expect(await platform.preferences.getString("vault_path")).toBeNull();
    const after = Date.now();
    const kept = (await readdir(home)).filter((name) => name.startsWith("preferences.json."));
    expect(kept).toHaveLength(1);
    const match = /^preferences\.json\.corrupt-(\d+)$/.exec(kept[0] ?? "");
    const stamp = Number(match?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
    expect(await readFile(join(home, kept[0] ?? ""), "utf8")).toBe(damaged);
    await platform.preferences.setBool("migrated", true);
    expect(await platform.preferences.getBool("migrated")).toBe(true);
  });

  it("stores its values as one JSON object, replaced without leftovers", async () => {
    const { platform, home } = await tempPlatform();
    await platform.preferences.setString("vault_path", "/a");
    await platform.preferences.setBool("migrated", true);
    await platform.preferences.setStringList("log", ["x"]);
    expect(JSON.parse(await readFile(join(home, "preferences.json"), "utf8"))).toEqual({
      vault_path: "/a",
      migrated: true,
      log: ["x"],
    });
    expect((await readdir(home)).filter((name) => name.startsWith("preferences"))).toEqual([
      "preferences.json",
    ]);
  });

  describe("between processes", () => {
    it(
      "reads in one process what another wrote, both ways",
      async () => {
        const { platform, home } = await tempPlatform();
        await runStoreChild(home, "preferences", ["write", "from_child", "olá 🎙️"]);
        expect(await platform.preferences.getString("from_child")).toBe("olá 🎙️");
        await platform.preferences.setString("from_parent", "adeus ✓");
        expect(await runStoreChild(home, "preferences", ["read", "from_parent"])).toBe(
          JSON.stringify("adeus ✓"),
        );
      },
      CHILD_TIMEOUT_MS,
    );

    it(
      "loses no key when two processes write many at the same time",
      async () => {
        const { platform, home } = await tempPlatform();
        const count = 150;
        const children = ["a", "b"].map((prefix) =>
          startStoreChild(home, "preferences", ["write-many", prefix, `${count}`]),
        );
        await Promise.all(children.map((child) => child.ready));
        for (const child of children) child.go();
        await Promise.all(children.map((child) => child.done));
        for (const prefix of ["a", "b"])
          for (let i = 0; i < count; i++)
            expect(await platform.preferences.getString(`${prefix} ${i}`)).toBe(`value ${i}`);
      },
      CHILD_TIMEOUT_MS,
    );
  });
});
