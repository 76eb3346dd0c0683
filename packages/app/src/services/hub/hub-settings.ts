/**
 * The Hub connection as one value, gathered from the plain preference store and the secure
 * store. A Hub address in the secure store (from a sign-in) wins over one typed in the
 * settings; a token that old versions kept in the clear is moved into the secure store.
 */

import { PreferenceKeys, SecureKeys } from "@parlo/contract";
import { type AppConfig, appConfig } from "../../config/app-config";
import type { PreferenceStore } from "../../platform";
import { installedPlatform } from "../../platform";
import { NOT_SIGNED_IN } from "../messages";
import { DeviceSecureStore } from "./device-secure-store";
import { HubClient, type HubClientOptions } from "./hub-client";
import { HubException } from "./hub-exception";
import type { SecureStore } from "./secure-store";

export interface HubSettingsFields {
  /** As stored (trimmed), or the default Hub URL. */
  readonly hubUrl: string;
  /** "" when there is none. */
  readonly deviceToken: string;
  readonly deviceName: string;
  readonly autoRecordOnOpen: boolean;
  /** The token came from an account sign-in, not from a pasted token. */
  readonly hasDevice: boolean;
  readonly transcriptionLanguage: string | null;
}

/** The stores to use; each defaults to the process's own. */
export interface HubSettingsStores {
  readonly preferences?: PreferenceStore;
  readonly store?: SecureStore;
  readonly config?: AppConfig;
}

export class HubSettings implements HubSettingsFields {
  private static _secureStore: SecureStore | null = null;

  readonly hubUrl: string;
  readonly deviceToken: string;
  readonly deviceName: string;
  readonly autoRecordOnOpen: boolean;
  readonly hasDevice: boolean;
  readonly transcriptionLanguage: string | null;

  constructor(fields: HubSettingsFields) {
    this.hubUrl = fields.hubUrl;
    this.deviceToken = fields.deviceToken;
    this.deviceName = fields.deviceName;
    this.autoRecordOnOpen = fields.autoRecordOnOpen;
    this.hasDevice = fields.hasDevice;
    this.transcriptionLanguage = fields.transcriptionLanguage;
    Object.freeze(this);
  }

  /** The one secure store of the process, over the installed platform's, made on first use. */
  static get secureStore(): SecureStore {
    HubSettings._secureStore ??= new DeviceSecureStore(installedPlatform().secureStore);
    return HubSettings._secureStore;
  }

  static async load(stores: HubSettingsStores = {}): Promise<HubSettings> {
    const store = stores.store ?? HubSettings.secureStore;
    const preferences = stores.preferences ?? installedPlatform().preferences;
    const config = stores.config ?? appConfig;
    await HubSettings._migrateLegacyToken(preferences, store);
    const deviceName = ((await preferences.getString(PreferenceKeys.deviceName)) ?? "").trim();
    const secureUrl = ((await store.read(SecureKeys.hubUrl)) ?? "").trim();
    const plainUrl = ((await preferences.getString(PreferenceKeys.hubUrl)) ?? "").trim();
    const deviceId = await store.read(SecureKeys.deviceId);
    return new HubSettings({
      hubUrl: secureUrl !== "" ? secureUrl : plainUrl !== "" ? plainUrl : config.defaultHubUrl,
      deviceToken: (await store.read(SecureKeys.deviceToken)) ?? "",
      deviceName: deviceName === "" ? "android" : deviceName,
      autoRecordOnOpen: (await preferences.getBool(PreferenceKeys.autoRecordOnOpen)) ?? true,
      hasDevice: deviceId !== null && deviceId !== "",
      transcriptionLanguage: HubSettings._nonEmpty(
        await store.read(SecureKeys.transcriptionLanguage),
      ),
    });
  }

  /**
   * Writes what the settings screen edits. The token only in legacy mode: a registered
   * device's token comes from sign-in alone, and saving never clears one.
   */
  async save(stores: HubSettingsStores = {}): Promise<void> {
    const preferences = stores.preferences ?? installedPlatform().preferences;
    await preferences.setString(PreferenceKeys.hubUrl, this.hubUrl.trim());
    await preferences.setString(PreferenceKeys.deviceName, this.deviceName.trim() || "android");
    await preferences.setBool(PreferenceKeys.autoRecordOnOpen, this.autoRecordOnOpen);
    const token = this.deviceToken.trim();
    if (!this.hasDevice && token !== "") {
      const store = stores.store ?? HubSettings.secureStore;
      await store.write(SecureKeys.deviceToken, token);
    }
  }

  get isConfigured(): boolean {
    return this.hubUrl.trim() !== "" && this.deviceToken.trim() !== "";
  }

  buildClient(options: HubClientOptions = {}): HubClient {
    if (!this.isConfigured) throw new HubException("not_configured", NOT_SIGNED_IN);
    return new HubClient(this.hubUrl, this.deviceToken, options);
  }

  private static _nonEmpty(value: string | null | undefined): string | null {
    const trimmed = value?.trim() ?? "";
    return trimmed === "" ? null : trimmed;
  }

  /** Moves a clear-text token of old versions into the secure store, once, never over one. */
  static async _migrateLegacyToken(
    preferences: PreferenceStore,
    store: SecureStore,
  ): Promise<void> {
    if (!(await preferences.containsKey(PreferenceKeys.legacyHubToken))) return;
    const legacy = ((await preferences.getString(PreferenceKeys.legacyHubToken)) ?? "").trim();
    if (legacy !== "") {
      const current = await store.read(SecureKeys.deviceToken);
      if (current === null || current === "") await store.write(SecureKeys.deviceToken, legacy);
    }
    await preferences.remove(PreferenceKeys.legacyHubToken);
  }
}
