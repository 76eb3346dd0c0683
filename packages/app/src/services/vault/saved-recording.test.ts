import { describe, expect, it } from "vitest";
import { DecodeError, type DecodeErrorCode } from "../../models/decode-error";
import { RecordMode } from "./record-mode";
import { SavedRecording } from "./saved-recording";

const recording = new SavedRecording({
  id: "20240131_140501",
  mode: RecordMode.tarefa,
  notePath: "01_Tarefas/20240131_140501.md",
  audioPath: "01_Tarefas/20240131_140501.m4a",
  absoluteNote: "/vault/01_Tarefas/20240131_140501.md",
  absoluteAudio: "/vault/01_Tarefas/20240131_140501.m4a",
  durationSeconds: 42,
});

const json = {
  id: "20240131_140501",
  mode: "tarefa",
  notePath: "01_Tarefas/20240131_140501.md",
  audioPath: "01_Tarefas/20240131_140501.m4a",
  absoluteNote: "/vault/01_Tarefas/20240131_140501.md",
  absoluteAudio: "/vault/01_Tarefas/20240131_140501.m4a",
  durationSeconds: 42,
};

function without(key: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(json).filter(([name]) => name !== key));
}

describe("SavedRecording", () => {
  it("writes exactly its members, in order", () => {
    expect(JSON.stringify(recording.toJson())).toBe(
      '{"id":"20240131_140501","mode":"tarefa","notePath":"01_Tarefas/20240131_140501.md",' +
        '"audioPath":"01_Tarefas/20240131_140501.m4a",' +
        '"absoluteNote":"/vault/01_Tarefas/20240131_140501.md",' +
        '"absoluteAudio":"/vault/01_Tarefas/20240131_140501.m4a","durationSeconds":42}',
    );
  });

  it.each(RecordMode.values)("reads back what it writes, in mode $name", (mode) => {
    const saved = new SavedRecording({ ...recording, mode });
    const read = SavedRecording.fromJson(JSON.parse(JSON.stringify(saved.toJson())));
    expect(read).toEqual(saved);
    expect(read.mode).toBe(mode);
  });

  it("reads the empty paths of a shared item", () => {
    const read = SavedRecording.fromJson({
      ...json,
      notePath: "",
      audioPath: "",
      absoluteNote: "",
      absoluteAudio: "",
      durationSeconds: 0,
    });
    expect(read.notePath).toBe("");
    expect(read.durationSeconds).toBe(0);
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(recording)).toBe(true);
    expect(() => Object.assign(recording, { id: "x" })).toThrow(TypeError);
  });

  it.each<[string, unknown, DecodeErrorCode, string | null]>([
    ["null", null, "not_object", null],
    ["an array", [json], "not_object", null],
    ["a string", JSON.stringify(json), "not_object", null],
    ...Object.keys(json).map((key): [string, unknown, DecodeErrorCode, string] => [
      `no "${key}"`,
      without(key),
      "missing_field",
      key,
    ]),
    ["a null id", { ...json, id: null }, "wrong_type", "id"],
    ["a numeric id", { ...json, id: 20240131140501 }, "wrong_type", "id"],
    ["a numeric mode", { ...json, mode: 2 }, "wrong_type", "mode"],
    ["an unknown mode", { ...json, mode: "podcast" }, "unknown_mode", "mode"],
    ["a mode in capitals", { ...json, mode: "Tarefa" }, "unknown_mode", "mode"],
    ["a null note path", { ...json, notePath: null }, "wrong_type", "notePath"],
    ["a numeric audio path", { ...json, audioPath: 1 }, "wrong_type", "audioPath"],
    [
      "an absolute note path that is an object",
      { ...json, absoluteNote: {} },
      "wrong_type",
      "absoluteNote",
    ],
    [
      "a boolean absolute audio path",
      { ...json, absoluteAudio: true },
      "wrong_type",
      "absoluteAudio",
    ],
    ["a duration as a string", { ...json, durationSeconds: "42" }, "wrong_type", "durationSeconds"],
    ["a fractional duration", { ...json, durationSeconds: 4.5 }, "wrong_type", "durationSeconds"],
    ["a null duration", { ...json, durationSeconds: null }, "wrong_type", "durationSeconds"],
  ])("refuses %s", (_case, value, code, member) => {
    let failure: unknown = null;
    try {
      SavedRecording.fromJson(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DecodeError);
    expect(failure).toMatchObject({ subject: "saved_recording", code, member });
  });

  it("names what is wrong in Portuguese", () => {
    expect(() => SavedRecording.fromJson({ ...json, mode: "podcast" })).toThrow(
      'Gravação guardada ilegível: modo desconhecido "podcast"',
    );
    expect(() => SavedRecording.fromJson(without("durationSeconds"))).toThrow(
      'Gravação guardada ilegível: falta o campo "durationSeconds"',
    );
  });
});
