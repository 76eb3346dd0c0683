/**
 * What every `PreferenceStore` adapter must do for its callers, declared once and run against
 * each adapter.
 */
import { describe, expect, it } from "vitest";
import { type PreferenceStore, PreferenceTypeError } from "../../src/platform/ports";

interface ValueType {
  readonly name: string;
  readonly set: (store: PreferenceStore, key: string) => Promise<void>;
  readonly get: (store: PreferenceStore, key: string) => Promise<unknown>;
}

const valueTypes: readonly ValueType[] = [
  { name: "string", set: (s, k) => s.setString(k, "texto"), get: (s, k) => s.getString(k) },
  { name: "bool", set: (s, k) => s.setBool(k, true), get: (s, k) => s.getBool(k) },
  {
    name: "string list",
    set: (s, k) => s.setStringList(k, ["um", "dois"]),
    get: (s, k) => s.getStringList(k),
  },
];

/** Every pair of a stored type and another type asked for. */
const mismatches = valueTypes.flatMap((stored) =>
  valueTypes
    .filter((asked) => asked !== stored)
    .map((asked) => [stored.name, asked.name, stored, asked] as const),
);

export function preferenceStoreContract(
  name: string,
  makeStore: () => Promise<PreferenceStore>,
): void {
  describe(`PreferenceStore contract: ${name}`, () => {
    it("reads an absent key as null for every type, and does not contain it", async () => {
      const store = await makeStore();
      expect(await store.getString("absent")).toBeNull();
      expect(await store.getBool("absent")).toBeNull();
      expect(await store.getStringList("absent")).toBeNull();
      expect(await store.containsKey("absent")).toBe(false);
    });

    it.each([
      ["a plain text", "/storage/emulated/0/Documents/LumnaVault"],
      ["an empty text", ""],
      ["accents, emoji, quotes and line breaks", 'Olá "São" 🎙️👩‍💻\nsegunda linha\t…'],
      ["a JSON text", JSON.stringify({ timestamp: "2024-05-01 14:15:00", message: "m" })],
      ["a long text", "á".repeat(20_000)],
    ])("round-trips %s", async (_case, value) => {
      const store = await makeStore();
      await store.setString("text", value);
      expect(await store.getString("text")).toBe(value);
      expect(await store.containsKey("text")).toBe(true);
    });

    it.each([true, false])("round-trips the boolean %s", async (value) => {
      const store = await makeStore();
      await store.setBool("flag", value);
      expect(await store.getBool("flag")).toBe(value);
      expect(await store.containsKey("flag")).toBe(true);
    });

    it.each([
      ["an empty list", []],
      ["a list in its own order, not sorted", ["zeta", "alfa", "meio"]],
      ["repeated and empty items", ["x", "", "x", "🎙️"]],
      ["many items", Array.from({ length: 500 }, (_, i) => `item ${i}`)],
    ])("round-trips %s", async (_case, value) => {
      const store = await makeStore();
      await store.setStringList("list", value);
      expect(await store.getStringList("list")).toEqual(value);
      expect(await store.containsKey("list")).toBe(true);
    });

    it("keeps a list apart from the arrays the caller holds", async () => {
      const store = await makeStore();
      const given = ["a", "b"];
      await store.setStringList("list", given);
      given.push("changed after the call");
      const read = await store.getStringList("list");
      read?.push("changed by the reader");
      expect(await store.getStringList("list")).toEqual(["a", "b"]);
    });

    it("replaces a value, also by one of another type", async () => {
      const store = await makeStore();
      await store.setString("key", "first");
      await store.setString("key", "second");
      expect(await store.getString("key")).toBe("second");
      await store.setBool("key", false);
      expect(await store.getBool("key")).toBe(false);
      await store.setStringList("key", ["third"]);
      expect(await store.getStringList("key")).toEqual(["third"]);
    });

    it.each(mismatches)("refuses to read a stored %s as a %s", async (_s, _a, stored, asked) => {
      const store = await makeStore();
      await stored.set(store, "typed");
      const read = asked.get(store, "typed");
      await expect(read).rejects.toBeInstanceOf(PreferenceTypeError);
      await expect(read).rejects.toMatchObject({ key: "typed" });
    });

    it("removes one key and leaves the others", async () => {
      const store = await makeStore();
      await store.setString("gone", "x");
      await store.setBool("kept", true);
      await store.remove("gone");
      expect(await store.containsKey("gone")).toBe(false);
      expect(await store.getString("gone")).toBeNull();
      expect(await store.getBool("kept")).toBe(true);
    });

    it("removes an absent key without complaint", async () => {
      const store = await makeStore();
      await store.setString("other", "x");
      await expect(store.remove("absent")).resolves.toBeUndefined();
      expect(await store.getString("other")).toBe("x");
    });

    it("keeps keys apart by their exact spelling", async () => {
      const store = await makeStore();
      await store.setString("vault_path", "a");
      await store.setString("Vault_Path", "b");
      await store.setString("vault_path ", "c");
      expect(await store.getString("vault_path")).toBe("a");
      expect(await store.getString("Vault_Path")).toBe("b");
      expect(await store.getString("vault_path ")).toBe("c");
    });

    it("loses none of many changes made at the same time", async () => {
      const store = await makeStore();
      await Promise.all([
        ...Array.from({ length: 25 }, (_, i) => store.setString(`text ${i}`, `${i}`)),
        ...Array.from({ length: 25 }, (_, i) => store.setBool(`flag ${i}`, i % 2 === 0)),
      ]);
      for (let i = 0; i < 25; i++) {
        expect(await store.getString(`text ${i}`)).toBe(`${i}`);
        expect(await store.getBool(`flag ${i}`)).toBe(i % 2 === 0);
      }
    });
  });
}
