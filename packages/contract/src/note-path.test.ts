import { describe, expect, it } from "vitest";
import { isSafeNotePath, isSafeVaultPath } from "./note-path";
import { NOTE_PATH_CASES } from "./note-path-cases";

describe("the vault path rule", () => {
  it.each(NOTE_PATH_CASES)("%j: vault path %s, note path %s", (path, vault, note) => {
    expect(isSafeVaultPath(path)).toBe(vault);
    expect(isSafeNotePath(path)).toBe(note);
  });
});
