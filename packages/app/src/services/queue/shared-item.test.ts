import { describe, expect, it } from "vitest";
import { DecodeError, type DecodeErrorCode } from "../../models/decode-error";
import { SharedItem } from "./shared-item";
import { SharedKind } from "./shared-kind";

const image = new SharedItem({
  kind: SharedKind.image,
  mime: "image/png",
  filename: "ecrã.png",
  stagedPath: "/support/share_staging/share_1.png",
});

const text = new SharedItem({
  kind: SharedKind.text,
  mime: "text/plain",
  filename: "nota.md",
  text: "Olá, mundo",
  notePath: "Inbox/share_2.md",
});

describe("SharedKind", () => {
  it("lists image then text", () => {
    expect(SharedKind.values.map((kind) => [kind.index, kind.name])).toEqual([
      [0, "image"],
      [1, "text"],
    ]);
  });

  it("refuses an unknown identifier", () => {
    expect(() => SharedKind.byName("video")).toThrow(DecodeError);
  });
});

describe("SharedItem", () => {
  it("writes only the members that are set", () => {
    expect(JSON.stringify(image.toJson())).toBe(
      '{"kind":"image","mime":"image/png","filename":"ecrã.png",' +
        '"stagedPath":"/support/share_staging/share_1.png"}',
    );
    expect(JSON.stringify(text.toJson())).toBe(
      '{"kind":"text","mime":"text/plain","filename":"nota.md","text":"Olá, mundo",' +
        '"notePath":"Inbox/share_2.md"}',
    );
  });

  it.each([image, text])("reads back what it writes ($kind.name)", (item) => {
    const read = SharedItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(read).toEqual(item);
    expect(read.kind).toBe(item.kind);
  });

  it("reads null optional members as nothing", () => {
    const read = SharedItem.fromJson({
      kind: "text",
      mime: "text/plain",
      filename: "a.md",
      stagedPath: null,
      text: null,
      notePath: null,
    });
    expect([read.stagedPath, read.text, read.notePath]).toEqual([null, null, null]);
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(image)).toBe(true);
  });

  const valid = { kind: "image", mime: "image/png", filename: "a.png" };
  it.each<[string, unknown, DecodeErrorCode, string | null]>([
    ["an array", [valid], "not_object", null],
    ["null", null, "not_object", null],
    ["no kind", { mime: "image/png", filename: "a.png" }, "missing_field", "kind"],
    ["no mime", { kind: "image", filename: "a.png" }, "missing_field", "mime"],
    ["no filename", { kind: "image", mime: "image/png" }, "missing_field", "filename"],
    ["a null mime", { ...valid, mime: null }, "wrong_type", "mime"],
    ["a numeric filename", { ...valid, filename: 7 }, "wrong_type", "filename"],
    ["a numeric kind", { ...valid, kind: 0 }, "wrong_type", "kind"],
    ["an unknown kind", { ...valid, kind: "video" }, "unknown_kind", "kind"],
    ["a numeric stagedPath", { ...valid, stagedPath: 1 }, "wrong_type", "stagedPath"],
    ["a boolean text", { ...valid, text: true }, "wrong_type", "text"],
    ["an object notePath", { ...valid, notePath: {} }, "wrong_type", "notePath"],
  ])("refuses %s", (_, json, code, member) => {
    const error = catchError(() => SharedItem.fromJson(json));
    expect(error).toBeInstanceOf(DecodeError);
    expect(error).toMatchObject({ subject: "queue_record", code, member });
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("nothing was thrown");
}
