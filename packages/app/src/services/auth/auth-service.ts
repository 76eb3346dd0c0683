/**
 * Sign-in with e-mail and password, registration of this device, the account state and
 * sign-out. The password goes out once, in the sign-in request, and is kept nowhere else;
 * the account state lives wholly in the secure store and is worked out again on each call.
 */
import type { HubErrorName } from "@parlo/contract";
import { type AppConfig, appConfig } from "../../config/app-config";
import {
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  installedPlatform,
} from "../../platform";
import {
  HUB_TIMEOUTS,
  HubSettings,
  type JsonObject,
  parseJsonObject,
  responseText,
  SecureKeys,
  type SecureStore,
  textField,
} from "../hub";
import { AuthResult } from "./auth-result";
import { AuthState } from "./auth-state";

const ACCOUNT_DISABLED: HubErrorName = "account_disabled";

/** Reported at device registration. */
export const APP_VERSION_WITH_BUILD = "3.2.1+33";
export const APP_PLATFORM = "android";

export interface AuthServiceOptions {
  readonly http?: HttpClient;
  readonly config?: AppConfig;
  readonly timeoutMs?: number;
}

export class AuthService {
  readonly store: SecureStore;
  readonly http: HttpClient;
  private readonly config: AppConfig;
  private readonly timeoutMs: number;

  constructor(store: SecureStore = HubSettings.secureStore, options: AuthServiceOptions = {}) {
    this.store = store;
    this.http = options.http ?? installedPlatform().httpClient;
    this.config = options.config ?? appConfig;
    this.timeoutMs = options.timeoutMs ?? HUB_TIMEOUTS.account;
  }

  /** The Hub address for sign-in: like the client's, but empty means the default Hub. */
  static normalizeUrl(url: string, defaultHubUrl: string = appConfig.defaultHubUrl): string {
    const trimmed = url.trim().replace(/\/+$/, "");
    if (trimmed === "") return defaultHubUrl;
    return trimmed.startsWith("http://") || trimmed.startsWith("https://")
      ? trimmed
      : `https://${trimmed}`;
  }

  /** Only a refusal of the token means the sign-in expired; no answer keeps the last account. */
  async current(): Promise<AuthState> {
    const token = await this.store.read(SecureKeys.deviceToken);
    if (token === null || token === "") return AuthState.loggedOut;
    const deviceId = await this.store.read(SecureKeys.deviceId);
    if (deviceId === null || deviceId === "") return AuthState.legacyToken;
    const base = await this.storedBase();
    const storedOrg = (await this.store.read(SecureKeys.orgName)) ?? "";
    const storedEmail = (await this.store.read(SecureKeys.email)) ?? "";
    let answer: HttpResponse;
    try {
      answer = await this.request("GET", `${base}/api/v1/me`, bearer(token));
    } catch (error) {
      if (error instanceof HttpError) return AuthState.loggedIn(storedOrg, storedEmail);
      throw error;
    }
    if (answer.status === 401) return AuthState.needsReauth;
    if (!isOk(answer.status)) return AuthState.loggedIn(storedOrg, storedEmail);
    const body = bodyObject(answer) ?? {};
    const orgName = textField(body, "orgName") ?? storedOrg;
    const email = textField(body, "email") ?? storedEmail;
    await this.store.write(SecureKeys.orgName, orgName);
    await this.store.write(SecureKeys.email, email);
    return AuthState.loggedIn(orgName, email);
  }

  /** Nothing is written before the device is registered, so a failure changes nothing. */
  async signIn(
    email: string,
    password: string,
    hubUrl: string,
    deviceName: string,
  ): Promise<AuthResult> {
    const base = AuthService.normalizeUrl(hubUrl, this.config.defaultHubUrl);
    const typedEmail = email.trim();
    try {
      const signedIn = await this.request(
        "POST",
        `${base}/api/auth/sign-in/email`,
        {},
        { email: typedEmail, password },
      );
      if (signedIn.status === 403 && errorName(signedIn) === ACCOUNT_DISABLED) {
        return AuthResult.accountDisabled;
      }
      if ([400, 401, 403].includes(signedIn.status)) return AuthResult.invalidCredentials;
      if (signedIn.status === 429) return AuthResult.locked;
      if (!isOk(signedIn.status)) return AuthResult.server;
      const signInToken =
        signedIn.headers["set-auth-token"] ?? AuthService._field(bodyText(signedIn), "token");
      if (signInToken === null || signInToken === "") return AuthResult.server;

      const registered = await this.request("POST", `${base}/api/v1/devices`, bearer(signInToken), {
        name: deviceName.trim() || "android",
        platform: APP_PLATFORM,
        appVersion: APP_VERSION_WITH_BUILD,
      });
      // The web login was only needed to register the device.
      void this._dropSession(base, signInToken);
      if (registered.status === 401) return AuthResult.invalidCredentials;
      if (registered.status === 429) return AuthResult.locked;
      if (!isOk(registered.status)) return AuthResult.server;
      const text = bodyText(registered);
      const deviceToken = AuthService._field(text, "token");
      if (deviceToken === null || deviceToken === "") return AuthResult.server;
      const deviceId = AuthService._field(text, "id");

      const me = await this._me(base, deviceToken);
      const orgName = (me === null ? null : textField(me, "orgName")) ?? "";
      const accountEmail = (me === null ? null : textField(me, "email")) ?? typedEmail;
      await this.store.write(SecureKeys.deviceToken, deviceToken);
      await this.store.write(SecureKeys.hubUrl, base);
      await this.store.write(SecureKeys.orgName, orgName);
      await this.store.write(SecureKeys.email, accountEmail);
      // An id left by an earlier registration must not pair with this token.
      if (deviceId !== null) await this.store.write(SecureKeys.deviceId, deviceId);
      else await this.store.delete(SecureKeys.deviceId);
      return AuthResult.ok;
    } catch (error) {
      if (error instanceof HttpError) return AuthResult.network;
      throw error;
    }
  }

  /** Clears every secure key even when the Hub cannot be reached; plain settings stay. */
  async signOut(): Promise<void> {
    const token = await this.store.read(SecureKeys.deviceToken);
    const deviceId = await this.store.read(SecureKeys.deviceId);
    const base = await this.storedBase();
    try {
      if (token !== null && token !== "" && deviceId !== null && deviceId !== "") {
        try {
          await this.request(
            "DELETE",
            `${base}/api/v1/devices/${encodeURIComponent(deviceId)}`,
            bearer(token),
          );
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
        }
      }
    } finally {
      for (const key of [
        SecureKeys.deviceToken,
        SecureKeys.deviceId,
        SecureKeys.hubUrl,
        SecureKeys.orgName,
        SecureKeys.email,
        SecureKeys.transcriptionLanguage,
      ])
        await this.store.delete(key);
    }
  }

  /** The account object of a token, or null for any other answer or failure. */
  private async _me(base: string, token: string): Promise<JsonObject | null> {
    try {
      const answer = await this.request("GET", `${base}/api/v1/me`, bearer(token));
      return isOk(answer.status) ? bodyObject(answer) : null;
    } catch {
      return null;
    }
  }

  /** Ends the web login of a sign-in; every failure is ignored. */
  private async _dropSession(base: string, signInToken: string): Promise<void> {
    try {
      await this.request("POST", `${base}/api/auth/sign-out`, bearer(signInToken));
    } catch {
      // Nobody waits for this; the sign-in token expires on the Hub anyway.
    }
  }

  /** The text under a key of a JSON body, or null. */
  static _field(body: string | null, key: string): string | null {
    const object = body === null ? null : parseJsonObject(body);
    return object === null ? null : textField(object, key);
  }

  private async storedBase(): Promise<string> {
    const stored = ((await this.store.read(SecureKeys.hubUrl)) ?? "").trim();
    return stored === "" ? this.config.defaultHubUrl : stored;
  }

  private request(
    method: HttpRequest["method"],
    url: string,
    headers: Record<string, string>,
    json?: Record<string, unknown>,
  ): Promise<HttpResponse> {
    return this.http.send({
      method,
      url,
      headers: json === undefined ? headers : { ...headers, "Content-Type": "application/json" },
      body: json === undefined ? null : { kind: "text", text: JSON.stringify(json) },
      timeoutMs: this.timeoutMs,
      timeoutCovers: "whole",
    });
  }
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

function bodyText(response: HttpResponse): string | null {
  try {
    return responseText(response);
  } catch {
    return null;
  }
}

function bodyObject(response: HttpResponse): JsonObject | null {
  const text = bodyText(response);
  return text === null ? null : parseJsonObject(text);
}

/** The Hub's name for a refusal ({"error": name}), or null. */
function errorName(response: HttpResponse): string | null {
  const body = bodyObject(response);
  return body === null ? null : textField(body, "error");
}
