/**
 * The move off the legacy host: offered when the stored address still points there, the
 * user has not declined, and the new host answers its health check. Nothing is forced.
 */

import { PreferenceKeys, SecureKeys } from "@parlo/contract";
import { type AppConfig, appConfig } from "../../config/app-config";
import {
  type HttpClient,
  HttpError,
  installedPlatform,
  type PreferenceStore,
} from "../../platform";
import { HUB_TIMEOUTS } from "./hub-timeouts";
import { isLegacyHubUrl } from "./is-legacy-hub-url";
import type { SecureStore } from "./secure-store";

export interface HubMigrationOptions {
  readonly http?: HttpClient;
  readonly preferences?: PreferenceStore;
  readonly config?: AppConfig;
  readonly healthTimeoutMs?: number;
}

export class HubMigration {
  readonly store: SecureStore;
  readonly http: HttpClient;
  private readonly preferences: PreferenceStore;
  private readonly config: AppConfig;
  private readonly healthTimeoutMs: number;

  constructor(store: SecureStore, options: HubMigrationOptions = {}) {
    this.store = store;
    this.http = options.http ?? installedPlatform().httpClient;
    this.preferences = options.preferences ?? installedPlatform().preferences;
    this.config = options.config ?? appConfig;
    this.healthTimeoutMs = options.healthTimeoutMs ?? HUB_TIMEOUTS.health;
  }

  /** The address to move to, or null. */
  async pendingTarget(): Promise<string | null> {
    if ((await this.preferences.getBool(PreferenceKeys.migrationDismissed)) === true) return null;
    if (!this.isLegacy(await this._storedUrl())) return null;
    const target = this.config.defaultHubUrl;
    try {
      const response = await this.http.send({
        method: "GET",
        url: `${target}/api/health`,
        timeoutMs: this.healthTimeoutMs,
        timeoutCovers: "whole",
      });
      return response.status === 200 ? target : null;
    } catch (error) {
      // The new host being unreachable only withholds the offer until the next check.
      if (error instanceof HttpError) return null;
      throw error;
    }
  }

  /** Points every stored legacy address at the new host; token and account stay. */
  async switchNow(): Promise<void> {
    const target = this.config.defaultHubUrl;
    if (this.isLegacy((await this.store.read(SecureKeys.hubUrl)) ?? ""))
      await this.store.write(SecureKeys.hubUrl, target);
    if (this.isLegacy((await this.preferences.getString(PreferenceKeys.hubUrl)) ?? ""))
      await this.preferences.setString(PreferenceKeys.hubUrl, target);
  }

  /** The offer never comes back on this install. */
  async dismiss(): Promise<void> {
    await this.preferences.setBool(PreferenceKeys.migrationDismissed, true);
  }

  /** The address the device uses: the secure one first, then the one typed in the settings. */
  private async _storedUrl(): Promise<string> {
    const secure = ((await this.store.read(SecureKeys.hubUrl)) ?? "").trim();
    if (secure !== "") return secure;
    return ((await this.preferences.getString(PreferenceKeys.hubUrl)) ?? "").trim();
  }

  private isLegacy(url: string): boolean {
    return isLegacyHubUrl(url, this.config.legacyHubHost);
  }
}
