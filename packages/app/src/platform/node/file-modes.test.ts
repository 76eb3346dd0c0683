import { describe, expect, it } from "vitest";
import { foldersBetween, isWithin } from "./file-modes";

describe("isWithin", () => {
  it.each([
    ["/data/device", "/data/device", true],
    ["/data/device/", "/data/device", true],
    ["/data/device/storage/Documents/a.md", "/data/device", true],
    ["/data/device/tmp/../support/x.json", "/data/device", true],
    ["/data/device/..nota.md", "/data/device", true],
    ["/data/device-2/a.md", "/data/device", false],
    ["/data/devic", "/data/device", false],
    ["/data/device/../outra/a.md", "/data/device", false],
    ["/data", "/data/device", false],
    ["/home/ana/Notas/a.md", "/data/device", false],
  ])("%s is in %s: %s", (path, root, expected) => {
    expect(isWithin(path, root)).toBe(expected);
  });
});

describe("foldersBetween", () => {
  it.each([
    ["/v/a", "/v/a", ["/v/a"]],
    ["/v/a", "/v/a/b/c/", ["/v/a", "/v/a/b", "/v/a/b/c"]],
  ])("from %s to %s", (first, last, expected) => {
    expect(foldersBetween(first, last)).toEqual(expected);
  });
});
