import { describe, expect, it } from "vitest";
import { isDataFileName, rowFileName } from "./named-files";

const HASH = "a".repeat(64);
const UUID = "0b8c9a4e-2f3d-4c1b-9a7e-5d6f7a8b9c0d";

describe("the files a database names", () => {
  it.each<["audio" | "feedback", number | string, string, string | null]>([
    ["audio", 1, `/d/audio/1/${HASH}.m4a`, `audio/1/${HASH}.m4a`],
    ["audio", 1, `/d/audio/1/${HASH}`, `audio/1/${HASH}`],
    // The folder the Hub lived in does not matter: only the account and the file name are kept.
    ["audio", 12, `/antiga/audio/12/${HASH}.webm`, `audio/12/${HASH}.webm`],
    ["audio", 1, "/d/audio/1/../../../x", null],
    ["audio", 1, "../x", null],
    ["audio", 1, `/d/audio/2/${HASH}.m4a`, null],
    ["audio", 1, `/d/audio/1/${HASH}.m4a/..`, null],
    ["audio", "..", `/d/audio/../${HASH}.m4a`, null],
    ["audio", 1, `/d/audio/1/${HASH}.M4A`, null],
    ["feedback", 1, `/d/feedback/1/${UUID}.png`, `feedback/1/${UUID}.png`],
    ["feedback", 1, "/d/feedback/1/../../../y.png", null],
    ["feedback", 1, "/etc/passwd", null],
    ["feedback", 1, `/d/feedback/1/${UUID}`, null],
  ])("a %s row of account %j naming %s is %j", (table, accountId, file, expected) => {
    // A row's account column is read as SQLite gives it, which may be text.
    expect(rowFileName(table, accountId as number, file)).toBe(expected);
  });

  it.each([
    ["blobs/abc", true],
    ["chunks/1/abc/appended.chunk", true],
    ["feedback/1/x.png", true],
    ["../x", false],
    ["blobs/../../x", false],
    ["blobs/./x", false],
    ["/blobs/x", false],
    ["blobs", false],
    ["hub.db", false],
    ["tmp/x", false],
    ["blobs/.x", false],
    ["blobs//x", false],
    ["blobs/a\\b", false],
    ["blobs/a\nb", false],
  ])("a backup may hold %j: %s", (name, allowed) => {
    expect(isDataFileName(name)).toBe(allowed);
  });
});
