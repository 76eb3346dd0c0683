import { describe, expect, it } from "vitest";
import { DecodeError } from "../../models/decode-error";
import { SyncEntry } from "./sync-entry";
import { SyncState } from "./sync-state";

const HASH = "a".repeat(64);

describe("SyncState", () => {
  it("starts at cursor 0 with no entries", () => {
    const state = new SyncState();
    expect(state.cursor).toBe(0);
    expect([...state.files]).toEqual([]);
  });

  it("writes cursor then files, each entry as version then hash, in map order", () => {
    const files = new Map([
      ["z/b.md", new SyncEntry(3, HASH)],
      ["a.md", new SyncEntry(1, "")],
    ]);
    const json = new SyncState({ cursor: 42, files }).toJson();
    expect(JSON.stringify(json)).toBe(
      `{"cursor":42,"files":{"z/b.md":{"version":3,"hash":"${HASH}"},"a.md":{"version":1,"hash":""}}}`,
    );
  });

  it("reads its own form back equal, in the same order", () => {
    const files = new Map([
      ["z/b.md", new SyncEntry(3, HASH)],
      ["a.md", new SyncEntry(1, "")],
    ]);
    const again = SyncState.fromJson(
      JSON.parse(JSON.stringify(new SyncState({ cursor: 9, files }).toJson())),
    );
    expect(again).toEqual(new SyncState({ cursor: 9, files }));
    expect([...again.files.keys()]).toEqual(["z/b.md", "a.md"]);
  });

  it.each([
    ["no members", {}, 0, []],
    ["a fraction", { cursor: 7.9 }, 7, []],
    ["a small negative fraction", { cursor: -0.5 }, 0, []],
    ["an entry without hash or version", { files: { "a.md": {} } }, 0, [["a.md", 0, ""]]],
    [
      "members that are not objects, skipped",
      { files: { "a.md": 5, "b.md": null, "c.md": [1], "d.md": { version: 2.5, hash: HASH } } },
      0,
      [["d.md", 2, HASH]],
    ],
    ["other keys, ignored", { cursor: 1, version: 9, extra: "x" }, 1, []],
  ])("reads %s", (_case, json, cursor, entries) => {
    const state = SyncState.fromJson(json);
    expect(state.cursor).toBe(cursor);
    expect([...state.files].map(([path, entry]) => [path, entry.version, entry.hash])).toEqual(
      entries,
    );
  });

  it.each([
    ["files as a list", { files: [] }, "files"],
    ["files as null", { files: null }, "files"],
    ["a cursor as text", { cursor: "42" }, "cursor"],
    ["a null cursor", { cursor: null }, "cursor"],
    ["a version as text", { files: { "a.md": { version: "1" } } }, "version"],
    ["a hash as a number", { files: { "a.md": { hash: 1 } } }, "hash"],
    ["a null hash", { files: { "a.md": { hash: null } } }, "hash"],
    ["a negative cursor", { cursor: -1 }, "cursor"],
    ["a negative version", { files: { "a.md": { version: -3 } } }, "version"],
    ["a cursor past exact integers", { cursor: 2 ** 60 }, "cursor"],
  ])("fails the whole read on %s", (_case, json, key) => {
    let failure: unknown = null;
    try {
      SyncState.fromJson(json);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DecodeError);
    expect(failure).toMatchObject({ subject: "sync_state", member: key });
  });

  it.each([
    ["files as null", { files: null }, '"files" não é um objeto JSON'],
    ["a cursor as text", { cursor: "42" }, '"cursor" não é um número'],
    ["a hash as a number", { files: { "a.md": { hash: 1 } } }, '"hash" de a.md não é um texto'],
    [
      "a negative version",
      { files: { "a.md": { version: -3 } } },
      '"version" de a.md está fora do intervalo',
    ],
  ])("names %s in its message", (_case, json, message) => {
    let failure: unknown = null;
    try {
      SyncState.fromJson(json);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ message });
  });

  it("keeps a note path named like an object's prototype as an ordinary member", () => {
    const state = SyncState.fromJson(
      JSON.parse('{"files":{"__proto__":{"version":1,"hash":"h"}}}'),
    );
    expect(state.files.get("__proto__")).toEqual(new SyncEntry(1, "h"));
    expect(JSON.stringify(state.toJson())).toBe(
      '{"cursor":0,"files":{"__proto__":{"version":1,"hash":"h"}}}',
    );
  });
});
