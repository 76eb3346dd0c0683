import { describe, expect, it } from "vitest";
import { encodeFormValue } from "./form-encode";

describe("encodeFormValue", () => {
  it.each([
    ["00_Diario/nota de hoje.md", "00_Diario%2Fnota+de+hoje.md"],
    ["a-b.c_d~e", "a-b.c_d~e"],
    ["ação", "a%C3%A7%C3%A3o"],
    ["!'()*&=+?#%", "%21%27%28%29%2A%26%3D%2B%3F%23%25"],
    ["🎙️", "%F0%9F%8E%99%EF%B8%8F"],
  ])("encodes %s as %s", (value, expected) => {
    expect(encodeFormValue(value)).toBe(expected);
  });
});
