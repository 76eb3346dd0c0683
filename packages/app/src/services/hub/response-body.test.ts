import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../../platform/ports";
import { charsetOf, decodeJsonObject, ResponseTextError, responseText } from "./response-body";

function answer(body: Uint8Array | string, contentType?: string): HttpResponse {
  return {
    status: 200,
    headers: contentType === undefined ? {} : { "content-type": contentType },
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  };
}

// "ção" in UTF-8, and the same three letters in Latin-1.
const UTF8_CAO = new Uint8Array([0xc3, 0xa7, 0xc3, 0xa3, 0x6f]);
const LATIN1_CAO = new Uint8Array([0xe7, 0xe3, 0x6f]);

describe("responseText", () => {
  it.each([
    ["JSON without a charset as UTF-8", UTF8_CAO, "application/json", "ção"],
    [
      "JSON of a +json type without a charset as UTF-8",
      UTF8_CAO,
      "application/problem+json",
      "ção",
    ],
    ["text without a charset as Latin-1", LATIN1_CAO, "text/plain", "ção"],
    ["a body without Content-Type as Latin-1", LATIN1_CAO, undefined, "ção"],
    ["UTF-8 bytes read as Latin-1 when nothing says otherwise", UTF8_CAO, "text/html", "Ã§Ã£o"],
    ["the named charset first", UTF8_CAO, 'text/plain; charset="UTF-8"', "ção"],
    ["Latin-1 named on JSON", LATIN1_CAO, "application/json; charset=ISO-8859-1", "ção"],
    [
      "UTF-16 by name",
      new Uint8Array([0x41, 0x00, 0xe7, 0x00]),
      "text/plain; charset=utf-16le",
      "Aç",
    ],
    ["Latin-1's C1 range as itself", new Uint8Array([0x80]), "text/plain", "\u0080"],
  ])("decodes %s", (_case, bytes, contentType, expected) => {
    expect(responseText(answer(bytes, contentType))).toBe(expected);
  });

  it.each([
    ["invalid UTF-8 in JSON", "application/json"],
    ["invalid UTF-8 in named UTF-8", "text/plain; charset=utf-8"],
  ])("fails cleanly on %s", (_case, contentType) => {
    expect(() => responseText(answer(LATIN1_CAO, contentType))).toThrow(ResponseTextError);
  });

  it("fails cleanly on a charset nobody knows", () => {
    expect(() => responseText(answer("x", "text/plain; charset=klingon"))).toThrow(
      ResponseTextError,
    );
  });
});

describe("charsetOf", () => {
  it.each([
    ["application/json", null],
    ["application/json; charset=utf-8", "utf-8"],
    ['text/plain;Charset="ISO-8859-1"', "iso-8859-1"],
    ["text/plain; format=flowed; charset=utf-8", "utf-8"],
    ["text/plain; charset=", null],
  ])("reads %s as %s", (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe("decodeJsonObject", () => {
  it.each([
    ["an HTML error page", "<html><body>502 Bad Gateway</body></html>", "text/html"],
    ["an empty body", "", "application/json"],
    ["a JSON array", "[1,2]", "application/json"],
    ["a JSON text", '"erro"', "application/json"],
    ["JSON cut short", '{"error": "quo', "application/json"],
    ["JSON in bytes that are not UTF-8", LATIN1_CAO, "application/json"],
  ])("gives an empty object for %s", (_case, body, contentType) => {
    expect(decodeJsonObject(answer(body, contentType))).toEqual({});
  });

  it("gives the object of a JSON body", () => {
    expect(
      decodeJsonObject(answer('{"error":"quota","detail":"Sem espaço"}', "application/json")),
    ).toEqual({ error: "quota", detail: "Sem espaço" });
  });
});
