import { describe, expect, it } from "vitest";
import { FileSystemError } from "../platform/ports";
import { errorTypeName } from "./error-type-name";
import { HubException } from "./hub/hub-exception";

class UnnamedFailure extends Error {}

describe("errorTypeName", () => {
  it.each<[string, unknown, string]>([
    ["a Hub failure", new HubException("network", "Sem ligação ao Hub: /x/y"), "HubException"],
    [
      "a file failure",
      new FileSystemError("not_found", "ENOENT /home/ana", "/home/ana"),
      "FileSystemError",
    ],
    ["a built-in error", new TypeError("x"), "TypeError"],
    ["an error class that keeps the default name", new UnnamedFailure("x"), "UnnamedFailure"],
    ["a thrown text", "avaria em /home/ana", "string"],
    ["a thrown object", { code: 1 }, "Object"],
  ])("names %s by its type alone", (_case, error, name) => {
    expect(errorTypeName(error)).toBe(name);
  });
});
