import { describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG, readAppConfig } from "./config";

describe("readAppConfig", () => {
  it("falls back to the local Hub and a legacy host nothing serves", () => {
    expect(readAppConfig({}, {})).toEqual({
      defaultHubUrl: "http://127.0.0.1:8787",
      legacyHubHost: "hub.legacy.invalid",
      blobBaseUrl: "http://127.0.0.1:8787/api/blob",
    });
    expect(readAppConfig({}, {})).toEqual(DEFAULT_APP_CONFIG);
  });

  it("reads the environment, without trailing slashes and with the host in lower case", () => {
    const env = {
      PARLO_DEFAULT_HUB_URL: " https://hub.parlo.example/ ",
      PARLO_LEGACY_HUB_HOST: "Hub.Antigo.Example",
      PARLO_BLOB_BASE_URL: "https://blob.example/api/blob//",
    };
    expect(readAppConfig({}, env)).toEqual({
      defaultHubUrl: "https://hub.parlo.example",
      legacyHubHost: "hub.antigo.example",
      blobBaseUrl: "https://blob.example/api/blob",
    });
  });

  it("ignores empty variables and puts overrides above everything", () => {
    const env = { PARLO_DEFAULT_HUB_URL: "", PARLO_LEGACY_HUB_HOST: "antigo.example" };
    expect(readAppConfig({ legacyHubHost: "outro.example" }, env)).toEqual({
      ...DEFAULT_APP_CONFIG,
      legacyHubHost: "outro.example",
    });
  });
});
