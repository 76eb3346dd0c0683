import { describe, expect, it } from "vitest";
import { RecordMode } from "../vault/record-mode";
import {
  decodePartialRecord,
  encodePartialRecord,
  InvalidPartialRecordingIdError,
  isPartialRecordingId,
  partialRecordingFiles,
  partialRecordingIdFor,
} from "./partial-recording";

describe("partial recordings", () => {
  it.each([
    ["audio_1734712345678", true],
    ["a-b_C9", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    ["..", false],
    ["../x", false],
    ["a/b", false],
    ["a\\b", false],
    ["a.b", false],
    ["a\u0000", false],
    ["ção", false],
  ])("takes %j as an id: %s", (id, safe) => {
    expect(isPartialRecordingId(id)).toBe(safe);
  });

  it("names no file outside its folder", () => {
    expect(() => partialRecordingFiles("/t", "../../support/upload_queue")).toThrow(
      InvalidPartialRecordingIdError,
    );
    expect(partialRecordingFiles("/t", "audio_1")).toEqual({
      folder: "/t/partial_recordings",
      audio: "/t/partial_recordings/audio_1.part",
      record: "/t/partial_recordings/audio_1.json",
      claim: "/t/partial_recordings/audio_1.claim",
    });
  });

  it.each([
    ["/tmp/x/audio_1734712345678.m4a", "audio_1734712345678"],
    ["/tmp/x/a b.ç.m4a", "a_b__"],
    ["/tmp/x/.m4a", "gravacao"],
  ])("keeps a recording into %s as %s", (path, id) => {
    expect(partialRecordingIdFor(path)).toBe(id);
    expect(isPartialRecordingId(partialRecordingIdFor(path))).toBe(true);
  });

  it("reads back the side record it writes", () => {
    const startedAt = new Date(2026, 11, 20, 14, 47, 13, 250);
    const text = encodePartialRecord({ id: "audio_1", mode: "tarefa", startedAt });
    expect(text).toBe('{"id":"audio_1","mode":"tarefa","startedAt":"2026-12-20T14:47:13.250"}');
    expect(decodePartialRecord(text)).toEqual({
      id: "audio_1",
      mode: RecordMode.tarefa,
      startedAt,
    });
  });

  it.each([
    ["not JSON", "{"],
    ["an unknown mode", '{"id":"a","mode":"x","startedAt":"2026-12-20T14:47:13.250"}'],
    ["no time", '{"id":"a","mode":"diario","startedAt":"ontem"}'],
    ["an unsafe id", '{"id":"../a","mode":"diario","startedAt":"2026-12-20T14:47:13.250"}'],
    ["a list", "[]"],
  ])("reads %s as no side record", (_case, text) => {
    expect(decodePartialRecord(text)).toBeNull();
  });
});
