import { describe, expect, it } from "vitest";
import { type AppConfig, DEFAULT_APP_CONFIG, readAppConfig } from "./app-config";

describe("readAppConfig", () => {
  it("falls back to the local Hub, a legacy host nothing serves and the Hub's own blob store", () => {
    expect(readAppConfig({}, {})).toEqual({
      defaultHubUrl: "http://127.0.0.1:8787",
      legacyHubHost: "hub.legacy.invalid",
      blobBaseUrl: null,
      transcribeTimeoutSeconds: 150,
    });
    expect(readAppConfig({}, {})).toEqual(DEFAULT_APP_CONFIG);
  });

  it("reads the environment, without trailing slashes and with the host in lower case", () => {
    const env = {
      PARLO_DEFAULT_HUB_URL: " https://hub.parlo.example/ ",
      PARLO_LEGACY_HUB_HOST: "Hub.Antigo.Example",
      PARLO_BLOB_BASE_URL: "https://blob.example/api/blob//",
      PARLO_TRANSCRIBE_TIMEOUT_SECONDS: " 20 ",
    };
    expect(readAppConfig({}, env)).toEqual({
      defaultHubUrl: "https://hub.parlo.example",
      legacyHubHost: "hub.antigo.example",
      blobBaseUrl: "https://blob.example/api/blob",
      transcribeTimeoutSeconds: 20,
    });
  });

  it("ignores empty variables and puts overrides above everything", () => {
    const env = { PARLO_DEFAULT_HUB_URL: "", PARLO_LEGACY_HUB_HOST: "antigo.example" };
    expect(readAppConfig({ legacyHubHost: "outro.example" }, env)).toEqual({
      ...DEFAULT_APP_CONFIG,
      legacyHubHost: "outro.example",
    });
  });

  it.each<[string, Partial<AppConfig>, Record<string, string>, string | null]>([
    ["no blob base anywhere", {}, {}, null],
    ["an empty variable", {}, { PARLO_BLOB_BASE_URL: "  " }, null],
    [
      "the variable",
      {},
      { PARLO_BLOB_BASE_URL: "https://b.example/api/blob/" },
      "https://b.example/api/blob",
    ],
    [
      "an override over the variable",
      { blobBaseUrl: "https://o.example/api/blob" },
      { PARLO_BLOB_BASE_URL: "https://b.example/api/blob" },
      "https://o.example/api/blob",
    ],
    [
      "an override of none over the variable",
      { blobBaseUrl: null },
      { PARLO_BLOB_BASE_URL: "https://b.example/api/blob" },
      null,
    ],
    // Read as given: the client refuses it when an image is about to go up.
    [
      "an insecure variable",
      {},
      { PARLO_BLOB_BASE_URL: "http://blob.example/api/blob" },
      "http://blob.example/api/blob",
    ],
  ])("takes the blob base from %s", (_case, overrides, env, expected) => {
    expect(readAppConfig(overrides, env).blobBaseUrl).toBe(expected);
  });

  it.each<[string, string | undefined, number]>([
    ["unset", undefined, 150],
    ["a whole number", "2", 2],
    ["empty", " ", 150],
    ["zero", "0", 150],
    ["negative", "-5", 150],
    ["a fraction", "1.5", 150],
    ["not a number", "dez", 150],
    ["beyond any timer", "2147484", 150],
    ["the longest a timer waits", "2147483", 2_147_483],
  ])("reads a transcription time-out that is %s as %d seconds", (_case, text, seconds) => {
    const env = text === undefined ? {} : { PARLO_TRANSCRIBE_TIMEOUT_SECONDS: text };
    expect(readAppConfig({}, env).transcribeTimeoutSeconds).toBe(seconds);
  });

  it("puts an override of the transcription time-out above the variable", () => {
    const env = { PARLO_TRANSCRIBE_TIMEOUT_SECONDS: "30" };
    expect(readAppConfig({ transcribeTimeoutSeconds: 5 }, env).transcribeTimeoutSeconds).toBe(5);
  });
});
