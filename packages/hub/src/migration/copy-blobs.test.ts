/**
 * The read-back check of the blobs a move copies: a store that keeps other bytes than it was
 * given fails the move, naming the blob, and the key it wrote is handed back for removal.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/test-hub";
import type { BlobStore } from "../blobs/blob-store";
import { copyBlobs } from "./copy-blobs";
import type { PlannedBlob } from "./planned-blobs";

/** Blobs in memory; `spoil` changes what a put keeps, as a faulty store or network would. */
function memoryBlobs(spoil: (bytes: Uint8Array) => Uint8Array): BlobStore {
  const kept = new Map<string, Uint8Array>();
  const put = async (key: string, bytes: Uint8Array) => {
    kept.set(key, spoil(new Uint8Array(bytes)));
  };
  return {
    put,
    putFile: async (key, file) => {
      const bytes = new Uint8Array(await readFile(file));
      await put(key, bytes);
      return bytes.byteLength;
    },
    get: async (key) => kept.get(key) ?? null,
    getRange: async (key, start, end) => kept.get(key)?.slice(start, end) ?? null,
    size: async (key) => kept.get(key)?.byteLength ?? null,
    toFile: async () => false,
    delete: async (key) => kept.delete(key),
    list: async (prefix) => [...kept.keys()].filter((key) => key.startsWith(prefix)),
    deletePrefix: async () => 0,
  };
}

const PLANNED: PlannedBlob = {
  key: "blobs/inbox/abc/foto.png",
  kind: "image",
  source: { name: "blobs/foto", offset: 0, length: 6, exact: true },
  sha256: null,
};

describe("copyBlobs", () => {
  it.each([
    ["keeps the bytes it was given", (bytes: Uint8Array) => bytes, null],
    [
      "flips a byte",
      (bytes: Uint8Array) => bytes.map((byte, at) => (at === 2 ? byte ^ 1 : byte)),
      "o SHA-256 não é o mesmo",
    ],
    ["drops the last byte", (bytes: Uint8Array) => bytes.subarray(0, -1), "5 bytes em vez de 6"],
  ])("with a store that %s", async (_, spoil, failure) => {
    const root = await tempFolder();
    await mkdir(join(root, "blobs"));
    await writeFile(join(root, "blobs", "foto"), "imagem");
    const blobs = memoryBlobs(spoil);
    const written: string[] = [];
    const copying = copyBlobs([PLANNED], root, blobs, await tempFolder(), written);
    if (failure === null) {
      await expect(copying).resolves.toMatchObject({ bytes: 6, missing: [] });
      expect(await blobs.get(PLANNED.key)).toEqual(new TextEncoder().encode("imagem"));
    } else {
      await expect(copying).rejects.toMatchObject({
        code: "copy_differs",
        message: `O blob ${PLANNED.key} guardado em PostgreSQL não é igual ao ficheiro copiado (${failure}). Nada foi movido.`,
      });
    }
    expect(written).toEqual([PLANNED.key]);
  });
});
