import { describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../platform/node/node-http-client";
import { blobBaseFor, blobBaseRefusal, isLoopbackHost } from "./blob-base";
import { HubClient } from "./hub-client";

const HUB = "https://hub.casa.example";

describe("which blob store an image goes to", () => {
  it.each<[string, string | null, string, string]>([
    ["the Hub's own store when the build names none", null, HUB, `${HUB}/api/blob`],
    [
      "the Hub's own store on any port",
      null,
      "http://127.0.0.1:40123",
      "http://127.0.0.1:40123/api/blob",
    ],
    [
      "the named base over the Hub's",
      "https://blob.example/api/blob",
      HUB,
      "https://blob.example/api/blob",
    ],
    [
      "the named base without trailing slashes",
      " https://blob.example/api/blob// ",
      HUB,
      "https://blob.example/api/blob",
    ],
  ])("takes %s", (_case, configured, hubUrl, expected) => {
    expect(blobBaseFor(configured, hubUrl)).toBe(expected);
  });

  it.each<[string, string | null, string]>([
    ["none named", null, "https://hub.casa.example/api/blob"],
    ["one named", "https://blob.example/api/blob/", "https://blob.example/api/blob"],
  ])(
    "gives a client of a Hub typed without a scheme, with %s, its upload base",
    (_case, configured, expected) => {
      const client = new HubClient("hub.casa.example/", "dt", {
        http: new NodeHttpClient(),
        blobBaseUrl: configured,
      });
      expect(client.blobBaseUrl).toBe(expected);
    },
  );
});

describe("which named blob bases are refused", () => {
  it.each([
    "https://blob.example/api/blob",
    "https://10.0.0.5/api/blob",
    "http://127.0.0.1:8787/api/blob",
    "http://127.9.8.7/api/blob",
    "http://localhost:9000/api/blob",
    "HTTP://LOCALHOST./api/blob/",
    "http://[::1]:8787/api/blob",
    // The URL parser reads these as 127.0.0.1.
    "http://127.1/api/blob",
    "http://0x7f000001/api/blob",
  ])("accepts %s", (url) => {
    expect(blobBaseRefusal(url)).toBeNull();
  });

  it.each([
    ["http://blob.example/api/blob", "http://blob.example"],
    ["http://10.0.0.5:8787/api/blob", "http://10.0.0.5:8787"],
    ["http://192.168.1.20/api/blob", "http://192.168.1.20"],
    // Names that begin or end like loopback, but resolve wherever their owner likes.
    ["http://127.0.0.1.nip.example/api/blob", "http://127.0.0.1.nip.example"],
    ["http://localhost.evil.example/api/blob", "http://localhost.evil.example"],
    ["http://evil-localhost/api/blob", "http://evil-localhost"],
    ["http://[::ffff:c000:280]/api/blob", "http://[::ffff:c000:280]"],
    ["http://0.0.0.0:8787/api/blob", "http://0.0.0.0:8787"],
  ])("refuses plain http to %s as insecure, naming only its origin", (url, origin) => {
    const refusal = blobBaseRefusal(url);
    expect([refusal?.code, refusal?.message]).toEqual([
      "insecure_blob_base",
      `O armazenamento de imagens configurado (${origin}) usa http sem cifra fora deste dispositivo; só é aceite https. A imagem não foi enviada.`,
    ]);
  });

  it.each([
    "blob.example/api/blob",
    "ftp://blob.example/api/blob",
    "file:///tmp/blob",
    "https://utilizador:segredo@blob.example/api/blob",
    "http://utilizador:segredo@127.0.0.1/api/blob",
  ])("refuses %s as invalid, without repeating it", (url) => {
    const refusal = blobBaseRefusal(url);
    expect(refusal?.code).toBe("invalid_blob_base");
    expect(refusal?.message).toBe(
      "O endereço do armazenamento de imagens configurado não é válido. A imagem não foi enviada.",
    );
  });

  it.each<[string, boolean]>([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["[::1]", true],
    ["128.0.0.1", false],
    ["[::2]", false],
    ["localhost.example", false],
  ])("reads %s as loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
