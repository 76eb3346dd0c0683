/**
 * What every `SecureStore` adapter must do for its callers, declared once and run against
 * each adapter.
 */
import { describe, expect, it } from "vitest";
import type { SecureStore } from "../../src/platform/ports";

export function secureStoreContract(name: string, makeStore: () => Promise<SecureStore>): void {
  describe(`SecureStore contract: ${name}`, () => {
    it("reads an absent key as null", async () => {
      const store = await makeStore();
      expect(await store.read("hub_device_token")).toBeNull();
    });

    it.each([
      ["a token", "dt_4f9a0c1e8b7d6a5f"],
      ["an empty text", ""],
      ["accents, emoji, quotes and line breaks", 'Olá "São" 🎙️👩‍💻\nsegunda linha'],
      ["a long text", "x".repeat(50_000)],
    ])("round-trips %s", async (_case, value) => {
      const store = await makeStore();
      await store.write("value", value);
      expect(await store.read("value")).toBe(value);
    });

    it("replaces a value", async () => {
      const store = await makeStore();
      await store.write("hub_url", "http://old.example");
      await store.write("hub_url", "http://new.example");
      expect(await store.read("hub_url")).toBe("http://new.example");
    });

    it("deletes one key and leaves the others", async () => {
      const store = await makeStore();
      await store.write("gone", "1");
      await store.write("kept", "2");
      await store.delete("gone");
      expect(await store.read("gone")).toBeNull();
      expect(await store.read("kept")).toBe("2");
    });

    it("deletes an absent key without complaint", async () => {
      const store = await makeStore();
      await store.write("kept", "2");
      await expect(store.delete("absent")).resolves.toBeUndefined();
      expect(await store.read("kept")).toBe("2");
    });

    it("loses none of many writes made at the same time", async () => {
      const store = await makeStore();
      await Promise.all(
        Array.from({ length: 30 }, (_, i) => store.write(`key ${i}`, `value ${i}`)),
      );
      for (let i = 0; i < 30; i++) expect(await store.read(`key ${i}`)).toBe(`value ${i}`);
    });
  });
}
