import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { readAppConfig } from "../../config/app-config";
import { installPlatform } from "../../platform/installed-platform";
import type { NodePlatform } from "../../platform/node/node-platform";
import { DeviceSecureStore } from "./device-secure-store";
import { HubException } from "./hub-exception";
import { HubSettings } from "./hub-settings";

const config = readAppConfig({ defaultHubUrl: "https://hub.parlo.example" }, {});

async function stores(): Promise<{
  platform: NodePlatform;
  store: DeviceSecureStore;
  load: () => Promise<HubSettings>;
  save: (settings: HubSettings) => Promise<void>;
}> {
  const { platform } = await tempPlatform();
  const store = new DeviceSecureStore(platform.secureStore);
  const sources = { preferences: platform.preferences, store, config };
  return {
    platform,
    store,
    load: () => HubSettings.load(sources),
    save: (settings) => settings.save(sources),
  };
}

describe("HubSettings.load", () => {
  it("gives the defaults when nothing is stored", async () => {
    const { load } = await stores();
    const settings = await load();
    expect({ ...settings }).toEqual({
      hubUrl: "https://hub.parlo.example",
      deviceToken: "",
      deviceName: "android",
      autoRecordOnOpen: true,
      hasDevice: false,
      transcriptionLanguage: null,
    });
    expect(settings.isConfigured).toBe(false);
    const failure = (() => {
      try {
        settings.buildClient();
        return null;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(HubException);
    expect(failure).toMatchObject({
      code: "not_configured",
      message: "Entra na tua conta para ligar ao Hub",
      status: null,
    });
  });

  it("reads every value, trimming texts but not the token", async () => {
    const { platform, store, load } = await stores();
    await platform.preferences.setString("ubn_device_name", "  portátil  ");
    await platform.preferences.setBool("ubn_auto_record_on_open", false);
    await store.write("pl_hub_url", "  https://hub.casa.example  ");
    await store.write("pl_device_token", " dt_1 ");
    await store.write("pl_device_id", "d-9");
    await store.write("pl_transcription_language", " pt-PT ");
    expect({ ...(await load()) }).toEqual({
      hubUrl: "https://hub.casa.example",
      deviceToken: " dt_1 ",
      deviceName: "portátil",
      autoRecordOnOpen: false,
      hasDevice: true,
      transcriptionLanguage: "pt-PT",
    });
  });

  it("lets the signed-in address win over one typed in the settings, until sign-out", async () => {
    const { platform, store, load } = await stores();
    await store.write("pl_hub_url", "https://conta.example");
    await platform.preferences.setString("ubn_hub_url", "https://digitado.example");
    expect((await load()).hubUrl).toBe("https://conta.example");
    await store.delete("pl_hub_url");
    expect((await load()).hubUrl).toBe("https://digitado.example");
  });

  it.each([
    ["an empty device id", "", false],
    ["a device id", "d-1", true],
  ])("reads %s as hasDevice %s", async (_case, id, hasDevice) => {
    const { store, load } = await stores();
    await store.write("pl_device_id", id);
    expect((await load()).hasDevice).toBe(hasDevice);
  });

  it("loads a language of spaces only as none", async () => {
    const { store, load } = await stores();
    await store.write("pl_transcription_language", "   ");
    expect((await load()).transcriptionLanguage).toBeNull();
  });

  it("is configured once a token is stored, and builds a client for the stored address", async () => {
    const { platform, store, load } = await stores();
    await store.write("pl_device_token", "dt_2");
    await store.write("pl_hub_url", "hub.casa.example/");
    const settings = await load();
    expect(settings.isConfigured).toBe(true);
    const client = settings.buildClient({
      http: platform.httpClient,
      blobBaseUrl: "https://b/api/blob/",
    });
    expect([client.baseUrl, client.token, client.blobBaseUrl]).toEqual([
      "https://hub.casa.example",
      "dt_2",
      "https://b/api/blob",
    ]);
  });

  it("is not configured with a token of spaces", () => {
    const settings = new HubSettings({
      hubUrl: "https://h",
      deviceToken: "   ",
      deviceName: "android",
      autoRecordOnOpen: true,
      hasDevice: false,
      transcriptionLanguage: null,
    });
    expect(settings.isConfigured).toBe(false);
  });
});

describe("HubSettings._migrateLegacyToken", () => {
  it("moves a clear-text token into the secure store and removes it", async () => {
    const { platform, store, load } = await stores();
    await platform.preferences.setString("ubn_hub_token", "  velho  ");
    const settings = await load();
    expect(settings.deviceToken).toBe("velho");
    expect(settings.hasDevice).toBe(false);
    expect(await platform.preferences.containsKey("ubn_hub_token")).toBe(false);
    expect(await store.read("pl_device_token")).toBe("velho");
  });

  it("removes a token of spaces only and writes nothing", async () => {
    const { platform, store } = await stores();
    await platform.preferences.setString("ubn_hub_token", "   ");
    await HubSettings._migrateLegacyToken(platform.preferences, store);
    expect(await platform.preferences.containsKey("ubn_hub_token")).toBe(false);
    expect(await store.read("pl_device_token")).toBeNull();
  });

  it.each([
    ["an existing secure token", "novo", "novo"],
    ["an empty secure token by the legacy one", "", "velho"],
  ])("keeps %s", async (_case, secure, kept) => {
    const { platform, store } = await stores();
    await store.write("pl_device_token", secure);
    await platform.preferences.setString("ubn_hub_token", "velho");
    await HubSettings._migrateLegacyToken(platform.preferences, store);
    expect(await store.read("pl_device_token")).toBe(kept);
    expect(await platform.preferences.containsKey("ubn_hub_token")).toBe(false);
  });

  it("leaves the token nowhere in the clear", async () => {
    const { platform, load } = await stores();
    await platform.preferences.setString("ubn_hub_token", "segredo-antigo-123");
    await load();
    const files = ["preferences.json", "secure-store.json"].map(
      (name) => `${platform.home}/${name}`,
    );
    for (const file of files)
      expect(await readFile(file, "utf8")).not.toContain("segredo-antigo-123");
  });
});

describe("HubSettings.save", () => {
  function settings(fields: Partial<HubSettings> = {}): HubSettings {
    return new HubSettings({
      hubUrl: "  https://digitado.example  ",
      deviceToken: "",
      deviceName: "  ",
      autoRecordOnOpen: false,
      hasDevice: false,
      transcriptionLanguage: null,
      ...fields,
    });
  }

  it("writes the plain values, a blank name as android", async () => {
    const { platform, store, save } = await stores();
    await save(settings());
    expect(await platform.preferences.getString("ubn_hub_url")).toBe("https://digitado.example");
    expect(await platform.preferences.getString("ubn_device_name")).toBe("android");
    expect(await platform.preferences.getBool("ubn_auto_record_on_open")).toBe(false);
    expect(await store.read("pl_device_token")).toBeNull();
  });

  it("writes a pasted token, trimmed, in legacy mode", async () => {
    const { store, save, load } = await stores();
    await save(settings({ deviceToken: "  colado  " }));
    expect(await store.read("pl_device_token")).toBe("colado");
    expect((await load()).isConfigured).toBe(true);
  });

  it("never writes the token of a registered device, nor clears one", async () => {
    const { store, save } = await stores();
    await store.write("pl_device_token", "da-conta");
    await save(settings({ hasDevice: true, deviceToken: "outro" }));
    expect(await store.read("pl_device_token")).toBe("da-conta");
    await save(settings({ hasDevice: false, deviceToken: "" }));
    expect(await store.read("pl_device_token")).toBe("da-conta");
  });

  it("leaves the secure address, device id and language alone", async () => {
    const { store, save, load } = await stores();
    await store.write("pl_hub_url", "https://conta.example");
    await store.write("pl_device_id", "d-1");
    await store.write("pl_transcription_language", "pt");
    await save(settings({ deviceName: " telefone " }));
    const loaded = await load();
    expect([
      loaded.hubUrl,
      loaded.hasDevice,
      loaded.transcriptionLanguage,
      loaded.deviceName,
    ]).toEqual(["https://conta.example", true, "pt", "telefone"]);
  });
});

describe("HubSettings.secureStore", () => {
  it("is one store for the whole process", async () => {
    const { platform } = await tempPlatform();
    installPlatform(platform);
    expect(HubSettings.secureStore).toBe(HubSettings.secureStore);
    expect(HubSettings.secureStore).toBeInstanceOf(DeviceSecureStore);
  });
});
