import { describe, expect, it } from "vitest";
import { DecodeError } from "../models/decode-error";
import { ReportDraft } from "./report-draft";
import { ReportKind } from "./report-kind";

const NOW = new Date("2025-03-07T09:05:00.000Z");
const now = () => new Date(NOW);

function full(): ReportDraft {
  return new ReportDraft({
    id: "lz1x2y3z4a",
    kind: ReportKind.suggestion,
    message: 'Podia ter "modo escuro" 🌙',
    screen: "Definições",
    appVersion: "3.2.1",
    platform: "android",
    createdAt: new Date("2024-01-31T14:05:01.123Z"),
    imagePath: "/data/support/report_images/lz1x2y3z4a.png",
    failed: true,
    failures: 2,
    lastError: "Erro do Hub (500)",
  });
}

describe("ReportKind", () => {
  it("lists bug and suggestion with their wire forms and labels", () => {
    expect(ReportKind.values.map((kind) => [kind.name, kind.index, kind.wire, kind.label])).toEqual(
      [
        ["bug", 0, "bug", "Problema"],
        ["suggestion", 1, "suggestion", "Sugestão"],
      ],
    );
    expect(Object.isFrozen(ReportKind.bug)).toBe(true);
  });

  it.each([
    ["suggestion", ReportKind.suggestion],
    ["bug", ReportKind.bug],
    ["feature", ReportKind.bug],
    ["Suggestion", ReportKind.bug],
    [null, ReportKind.bug],
    [undefined, ReportKind.bug],
    [1, ReportKind.bug],
  ])("parses %j as %s", (text, kind) => {
    expect(ReportKind.parse(text)).toBe(kind);
  });
});

describe("ReportDraft JSON", () => {
  it("writes every key in order, the time in UTC with milliseconds", () => {
    expect(JSON.stringify(full().toJson())).toMatchInlineSnapshot(
      `"{"id":"lz1x2y3z4a","kind":"suggestion","message":"Podia ter \\"modo escuro\\" 🌙","screen":"Definições","appVersion":"3.2.1","platform":"android","createdAt":"2024-01-31T14:05:01.123Z","imagePath":"/data/support/report_images/lz1x2y3z4a.png","failed":true,"failures":2,"lastError":"Erro do Hub (500)"}"`,
    );
  });

  it("leaves out a missing image and last error", () => {
    const draft = new ReportDraft({ ...full(), imagePath: null, lastError: null, failed: false });
    expect(Object.keys(draft.toJson())).toEqual([
      "id",
      "kind",
      "message",
      "screen",
      "appVersion",
      "platform",
      "createdAt",
      "failed",
      "failures",
    ]);
  });

  it("reads back what it wrote", () => {
    const draft = full();
    expect(ReportDraft.fromJson(JSON.parse(JSON.stringify(draft.toJson())), now)).toEqual(draft);
  });

  it("fills the defaults of a draft that has only its id", () => {
    expect(ReportDraft.fromJson({ id: "a" }, now)).toEqual(
      new ReportDraft({
        id: "a",
        kind: ReportKind.bug,
        message: "",
        screen: "",
        appVersion: "",
        platform: "android",
        createdAt: NOW,
        imagePath: null,
      }),
    );
  });

  it.each([
    ["kind 'feature' as bug", { kind: "feature" }, { kind: ReportKind.bug }],
    ["failed 'yes' as false", { failed: "yes" }, { failed: false }],
    ["failures 2.7 as 2", { failures: 2.7 }, { failures: 2 }],
    ["failures null as 0", { failures: null }, { failures: 0 }],
    ["a createdAt that does not parse as now", { createdAt: "ontem" }, { createdAt: NOW }],
    [
      "microseconds in createdAt",
      { createdAt: "2024-01-31T14:05:01.123456Z" },
      { createdAt: new Date("2024-01-31T14:05:01.123Z") },
    ],
    [
      "null texts as their defaults",
      { message: null, imagePath: null, lastError: null },
      { message: "", imagePath: null, lastError: null },
    ],
  ])("reads %s", (_case, stored, expected) => {
    expect(ReportDraft.fromJson({ id: "a", ...stored }, now)).toMatchObject(expected);
  });

  it.each([
    ["not an object", ["a"]],
    ["null", null],
    ["without an id", { message: "x" }],
    ["with an id that is no text", { id: 5 }],
    ["with a message that is no text", { id: "a", message: 5 }],
    ["with failures that are no number", { id: "a", failures: "2" }],
    ["with an image path that is no text", { id: "a", imagePath: true }],
    ["with a createdAt that is no text", { id: "a", createdAt: 1706709901000 }],
  ])("refuses a draft %s", (_case, stored) => {
    expect(() => ReportDraft.fromJson(stored, now)).toThrow(DecodeError);
  });

  it.each([
    ["not an object", null, "Report inválido: não é um objeto JSON"],
    ["without an id", { message: "x" }, "Report inválido: falta o id"],
    [
      "with failures that are no number",
      { id: "a", failures: "2" },
      'Report inválido: "failures" tem o tipo errado',
    ],
  ])("names a draft %s in Portuguese", (_case, stored, message) => {
    expect(() => ReportDraft.fromJson(stored, now)).toThrow(message);
  });

  it("keeps the changeable fields changeable", () => {
    const draft = ReportDraft.fromJson({ id: "a" }, now);
    draft.failed = true;
    draft.failures += 1;
    draft.lastError = "Erro do Hub (500)";
    expect(draft.toJson()).toMatchObject({
      failed: true,
      failures: 1,
      lastError: "Erro do Hub (500)",
    });
  });
});
