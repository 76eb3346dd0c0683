import { describe, expect, it } from "vitest";
import { isSafeNotePath, isSafeVaultPath } from "./safe-note-path";

describe("isSafeNotePath", () => {
  it.each([
    ["00_Diario/x.md", true],
    ["a/b/C.MD", true],
    ["nota com espaços.md", true],
    ["", false],
    ["/x.md", false],
    ["a\\x.md", false],
    ["c:x.md", false],
    ["x.txt", false],
    ["a//x.md", false],
    ["a/", false],
    [".parlo-trash/x.md", false],
    ["a/.hidden.md", false],
    ["../x.md", false],
    ["a/../x.md", false],
  ])("%j is %s", (path, safe) => {
    expect(isSafeNotePath(path)).toBe(safe);
  });
});

describe("isSafeVaultPath", () => {
  it.each([
    ["00_Diario/20250307_090500.m4a", true],
    ["x.md", true],
    ["", false],
    ["/abs.m4a", false],
    ["a/../b.m4a", false],
    [".obsidian/x.m4a", false],
    ["a\\b.m4a", false],
  ])("%j is %s", (path, safe) => {
    expect(isSafeVaultPath(path)).toBe(safe);
  });
});
