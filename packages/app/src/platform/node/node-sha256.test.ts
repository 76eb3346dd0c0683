/*
 * Checks that the SHA-256 built on Node's crypto gives the same digest as the core's own
 * implementation for the same text, and that the Node platform hands its version to the core.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256Hex, sha256HexOf } from "../../services/hub/sha256-hex";
import { createNodePlatform } from "./node-platform";
import { nodeSha256Hex } from "./node-sha256";

describe("nodeSha256Hex", () => {
  it.each([
    ["the empty text", ""],
    ["ASCII", "abc"],
    ["accents, emoji and CRLF", "# Diário\nação 🎙️\r\n"],
    // Both sides write a lone surrogate as U+FFFD, so a damaged note still hashes alike.
    ["a lone surrogate", "a\uD800b"],
    ["a note of 40 KB", "Uma frase de diário com acentos: ação. ".repeat(1_000)],
  ])("gives the core's digest for %s", (_name, text) => {
    expect(nodeSha256Hex(text)).toBe(sha256Hex(text));
  });

  it("is the hash the Node platform offers the core", async () => {
    const home = await mkdtemp(join(tmpdir(), "parlo-sha-"));
    try {
      const platform = createNodePlatform({ home });
      // toBe compares function identity, so this pins which implementation is picked: the
      // platform's own when it offers one, the core's when the platform object is empty.
      expect(sha256HexOf(platform)).toBe(nodeSha256Hex);
      expect(sha256HexOf({})).toBe(sha256Hex);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
