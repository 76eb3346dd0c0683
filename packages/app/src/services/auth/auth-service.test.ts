import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it, vi } from "vitest";
import { closedPort } from "../../../test/support/closed-port";
import { tempPlatform } from "../../../test/support/temp-platform";
import { bodyText, requestsTo, startHub } from "../../../test/support/test-hub";
import { readAppConfig } from "../../config/app-config";
import type { NodePlatform } from "../../platform/node/node-platform";
import { DeviceSecureStore } from "../hub";
import { LogService } from "../log/log-service";
import { AuthResult } from "./auth-result";
import { AuthService } from "./auth-service";
import { AuthState } from "./auth-state";

const EMAIL = "ana@example.com";
const PASSWORD = " palavra passe com espaços ";
const SECURE_KEYS = [
  "pl_device_token",
  "pl_device_id",
  "pl_hub_url",
  "pl_org_name",
  "pl_email",
  "pl_transcription_language",
];

interface Setup {
  readonly hub: Hub;
  readonly platform: NodePlatform;
  readonly store: DeviceSecureStore;
  readonly auth: AuthService;
}

async function setup(options: { hubUrl?: string; timeoutMs?: number } = {}): Promise<Setup> {
  const hub = await startHub();
  await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
  const { platform } = await tempPlatform();
  const store = new DeviceSecureStore(platform.secureStore);
  const auth = new AuthService(store, {
    http: platform.httpClient,
    config: readAppConfig({ defaultHubUrl: options.hubUrl ?? hub.url }, {}),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  return { hub, platform, store, auth };
}

async function signedIn(): Promise<Setup> {
  const ready = await setup();
  expect(await ready.auth.signIn(EMAIL, PASSWORD, ready.hub.url, "portátil")).toBe(AuthResult.ok);
  return ready;
}

async function secureValues(store: DeviceSecureStore): Promise<(string | null)[]> {
  return Promise.all(SECURE_KEYS.map((key) => store.read(key)));
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const SIGN_IN = { method: "POST", path: "/api/auth/sign-in/email" };
const DEVICES = { method: "POST", path: "/api/v1/devices" };
const ME = { method: "GET", path: "/api/v1/me" };

describe("AuthService.signIn", () => {
  it("signs in, registers the device and stores the account", async () => {
    const { hub, store, auth } = await setup();
    const result = await auth.signIn(`  ${EMAIL} `, PASSWORD, `  ${hub.url}//  `, "  portátil ");
    expect(result).toEqual({ kind: "AuthOk" });
    expect(await store.read("pl_hub_url")).toBe(hub.url);
    expect(await store.read("pl_org_name")).toBe("Casa");
    expect(await store.read("pl_email")).toBe(EMAIL);
    expect(await store.read("pl_device_id")).toMatch(/.+/);
    expect(await auth.current()).toEqual(AuthState.loggedIn("Casa", EMAIL));

    const signIn = requestsTo(hub, "/api/auth/sign-in/email")[0];
    expect(signIn?.headers["content-type"]).toBe("application/json");
    expect(signIn?.headers.authorization).toBeUndefined();
    expect(JSON.parse(bodyText(signIn?.body ?? null))).toEqual({
      email: EMAIL,
      password: PASSWORD,
    });
    const registration = requestsTo(hub, "/api/v1/devices")[0];
    expect(bodyText(registration?.body ?? null)).toBe(
      '{"name":"portátil","platform":"android","appVersion":"3.2.1+33"}',
    );
  });

  it("ends the web login once the device is registered", async () => {
    const { hub } = await signedIn();
    const signInToken = requestsTo(hub, "/api/v1/devices")[0]?.headers.authorization;
    await vi.waitFor(() => {
      expect(requestsTo(hub, "/api/auth/sign-out")[0]?.headers.authorization).toBe(signInToken);
    });
    const reuse = await fetch(`${hub.url}/api/v1/devices`, {
      method: "POST",
      headers: { Authorization: String(signInToken), "Content-Type": "application/json" },
      body: "{}",
    });
    expect(reuse.status).toBe(401);
  });

  it("registers a blank device name as android", async () => {
    const { hub, auth } = await setup();
    await auth.signIn(EMAIL, PASSWORD, hub.url, "   ");
    expect(JSON.parse(bodyText(requestsTo(hub, "/api/v1/devices")[0]?.body ?? null)).name).toBe(
      "android",
    );
  });

  it("signs in at the default Hub when no address is given", async () => {
    const { store, auth, hub } = await setup();
    expect(await auth.signIn(EMAIL, PASSWORD, "", "android")).toBe(AuthResult.ok);
    expect(await store.read("pl_hub_url")).toBe(hub.url);
  });

  it("takes the sign-in token from the body when the header is missing", async () => {
    const { hub, auth } = await setup();
    const session = await fetch(`${hub.url}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { token } = (await session.json()) as { token: string };
    hub.faults.next(SIGN_IN, { status: 200, body: { token } });
    expect(await auth.signIn(EMAIL, PASSWORD, hub.url, "android")).toBe(AuthResult.ok);
  });

  it("refuses a wrong password as invalid credentials", async () => {
    const { hub, auth } = await setup();
    expect(await auth.signIn(EMAIL, "errada-mesmo", hub.url, "android")).toBe(
      AuthResult.invalidCredentials,
    );
  });

  it("says that a disabled account is disabled, and only to whoever has its password", async () => {
    const { hub, store, auth } = await setup();
    await hub.admin.disableUser(EMAIL);
    const refused = await auth.signIn(EMAIL, PASSWORD, hub.url, "android");
    expect(refused).toBe(AuthResult.accountDisabled);
    expect(refused).toEqual({
      kind: "AuthFailure",
      code: "account_disabled",
      message: "Esta conta está desativada. Fala com o administrador do Hub.",
    });
    expect(await secureValues(store)).toEqual([null, null, null, null, null, null]);
    expect(await auth.signIn(EMAIL, "errada-mesmo", hub.url, "android")).toBe(
      AuthResult.invalidCredentials,
    );
    await hub.admin.enableUser(EMAIL);
    expect(await auth.signIn(EMAIL, PASSWORD, hub.url, "android")).toBe(AuthResult.ok);
  });

  it("reads the Hub's lock after repeated failures as locked", async () => {
    const { hub, auth } = await setup();
    const results: AuthResult[] = [];
    for (let i = 0; i < 6; i++)
      results.push(await auth.signIn(EMAIL, "errada-mesmo", hub.url, "a"));
    expect(results.at(-1)).toBe(AuthResult.locked);
    expect(await auth.signIn(EMAIL, PASSWORD, hub.url, "a")).toBe(AuthResult.locked);
  });

  it.each([
    ["sign-in", 400, undefined, AuthResult.invalidCredentials],
    ["sign-in", 403, undefined, AuthResult.invalidCredentials],
    ["sign-in", 403, { error: "forbidden" }, AuthResult.invalidCredentials],
    ["sign-in", 403, { error: "account_disabled" }, AuthResult.accountDisabled],
    ["sign-in", 401, { error: "account_disabled" }, AuthResult.invalidCredentials],
    ["sign-in", 429, undefined, AuthResult.locked],
    ["sign-in", 500, undefined, AuthResult.server],
    ["sign-in", 302, undefined, AuthResult.server],
    ["sign-in", 200, {}, AuthResult.server],
    ["sign-in", 200, { token: "" }, AuthResult.server],
    ["sign-in", 200, "<html>ok</html>", AuthResult.server],
    ["registration", 401, undefined, AuthResult.invalidCredentials],
    ["registration", 403, undefined, AuthResult.server],
    ["registration", 429, undefined, AuthResult.locked],
    ["registration", 500, { error: "x" }, AuthResult.server],
    ["registration", 201, { id: "d-1" }, AuthResult.server],
    ["registration", 201, { id: "d-1", token: 42 }, AuthResult.server],
  ])("answers a %s answered %i with %j as its failure", async (step, status, body, result) => {
    const { hub, store, auth } = await setup();
    await store.write("pl_device_token", "colado-antes");
    hub.faults.next(step === "sign-in" ? SIGN_IN : DEVICES, { status, body });
    expect(await auth.signIn(EMAIL, PASSWORD, hub.url, "android")).toBe(result);
    // A failed sign-in leaves the previous state untouched.
    expect(await secureValues(store)).toEqual(["colado-antes", null, null, null, null, null]);
  });

  it.each([
    ["the Hub is down", null, { drop: true }],
    ["the sign-in is dropped", SIGN_IN, { drop: true }],
    ["the sign-in never answers", SIGN_IN, { stallMs: Number.POSITIVE_INFINITY }],
    ["the registration is dropped", DEVICES, { drop: true }],
    ["the registration never answers", DEVICES, { stallMs: Number.POSITIVE_INFINITY }],
  ] as const)("answers network when %s", async (_case, match, action) => {
    const { hub, store, auth } = await setup({ timeoutMs: 300 });
    const url = match === null ? `http://127.0.0.1:${await closedPort()}` : hub.url;
    if (match !== null) hub.faults.next(match, action);
    expect(await auth.signIn(EMAIL, PASSWORD, url, "android")).toBe(AuthResult.network);
    expect(await secureValues(store)).toEqual([null, null, null, null, null, null]);
  });

  it("stores the typed e-mail and no organisation when the account check fails", async () => {
    const { hub, store, auth } = await setup();
    hub.faults.next(ME, { status: 500 });
    expect(await auth.signIn(`  ${EMAIL.toUpperCase()} `, PASSWORD, hub.url, "a")).toBe(
      AuthResult.ok,
    );
    expect(await store.read("pl_org_name")).toBe("");
    expect(await store.read("pl_email")).toBe(EMAIL.toUpperCase());
  });

  it("stores no device id when the registration's id is not a text", async () => {
    const { hub, store, auth } = await setup();
    await store.write("pl_device_id", "de-um-registo-antigo");
    hub.faults.next(DEVICES, { status: 201, body: { id: 7, token: "dt-sem-id" } });
    expect(await auth.signIn(EMAIL, PASSWORD, hub.url, "android")).toBe(AuthResult.ok);
    expect(await store.read("pl_device_token")).toBe("dt-sem-id");
    expect(await store.read("pl_device_id")).toBeNull();
    expect(await auth.current()).toBe(AuthState.legacyToken);
  });

  it("replaces a pasted token with the registration", async () => {
    const { hub, store, auth } = await setup();
    await store.write("pl_device_token", "colado");
    expect(await auth.current()).toBe(AuthState.legacyToken);
    expect(await auth.signIn(EMAIL, PASSWORD, hub.url, "android")).toBe(AuthResult.ok);
    expect(await store.read("pl_device_token")).not.toBe("colado");
    expect(await auth.current()).toEqual(AuthState.loggedIn("Casa", EMAIL));
  });

  it("leaves the password in no file of the data home and in no log entry", async () => {
    const { platform, auth, hub } = await setup();
    const log = new LogService(platform.preferences, platform.clock);
    expect(await auth.signIn(EMAIL, PASSWORD, hub.url, "android")).toBe(AuthResult.ok);
    await auth.signIn(EMAIL, `${PASSWORD}!`, hub.url, "android");
    const needles = [PASSWORD, PASSWORD.trim(), `${PASSWORD}!`].map((text) => Buffer.from(text));
    const files = await filesUnder(platform.home);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = await readFile(file);
      for (const needle of needles) expect(bytes.includes(needle), file).toBe(false);
    }
    for (const entry of await log.getLogs()) expect(entry.message).not.toContain(PASSWORD.trim());
  });
});

describe("AuthService.current", () => {
  it("is logged out with no token, without asking the Hub", async () => {
    const { hub, store, auth } = await setup();
    expect(await auth.current()).toBe(AuthState.loggedOut);
    await store.write("pl_device_token", "");
    await store.write("pl_device_id", "d-1");
    expect(await auth.current()).toBe(AuthState.loggedOut);
    expect(hub.requests).toEqual([]);
  });

  it("is in legacy-token mode with a token but no device id, without asking the Hub", async () => {
    const { hub, store, auth } = await setup();
    await store.write("pl_device_token", "colado");
    expect(await auth.current()).toBe(AuthState.legacyToken);
    await store.write("pl_device_id", "");
    expect(await auth.current()).toBe(AuthState.legacyToken);
    expect(hub.requests).toEqual([]);
  });

  it("needs a new sign-in when the Hub refuses the token", async () => {
    const { hub, store, auth } = await signedIn();
    const token = await store.read("pl_device_token");
    const id = await store.read("pl_device_id");
    await fetch(`${hub.url}/api/v1/devices/${id}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await auth.current()).toBe(AuthState.needsReauth);
  });

  it("asks the default Hub when no address is stored", async () => {
    const { hub, store, auth } = await signedIn();
    await store.delete("pl_hub_url");
    expect(await auth.current()).toEqual(AuthState.loggedIn("Casa", EMAIL));
    expect(requestsTo(hub, "/api/v1/me").length).toBeGreaterThan(1);
  });

  it.each([
    ["answers 500", { status: 500 }],
    ["answers 403", { status: 403, body: { error: "forbidden" } }],
    ["drops the connection", { drop: true }],
    ["never answers", { stallMs: Number.POSITIVE_INFINITY }],
  ] as const)("keeps the last known account when the Hub %s", async (_case, action) => {
    const ready = await signedIn();
    const auth = new AuthService(ready.store, {
      http: ready.platform.httpClient,
      timeoutMs: 300,
      config: readAppConfig({}, {}),
    });
    await ready.store.write("pl_org_name", "Casa antiga");
    ready.hub.faults.next(ME, action);
    expect(await auth.current()).toEqual(AuthState.loggedIn("Casa antiga", EMAIL));
  });

  it("keeps the last known account when the Hub is unreachable", async () => {
    const { store, auth } = await signedIn();
    await store.write("pl_hub_url", `http://127.0.0.1:${await closedPort()}`);
    expect(await auth.current()).toEqual(AuthState.loggedIn("Casa", EMAIL));
  });

  it("gives empty names when nothing was ever stored and the Hub is unreachable", async () => {
    const { store, auth } = await setup({ hubUrl: `http://127.0.0.1:${await closedPort()}` });
    await store.write("pl_device_token", "dt");
    await store.write("pl_device_id", "d-1");
    expect(await auth.current()).toEqual(AuthState.loggedIn("", ""));
  });

  it("writes what the Hub answers back, keeping a stored value the answer lacks", async () => {
    const { hub, store, auth } = await signedIn();
    hub.faults.next(ME, { status: 200, body: { email: "ana.nova@example.com", orgName: 3 } });
    expect(await auth.current()).toEqual(AuthState.loggedIn("Casa", "ana.nova@example.com"));
    expect(await store.read("pl_email")).toBe("ana.nova@example.com");
    expect(await store.read("pl_org_name")).toBe("Casa");
  });
});

describe("AuthService.signOut", () => {
  it("revokes the device on the Hub and deletes every secure key, keeping plain ones", async () => {
    const { hub, platform, store, auth } = await signedIn();
    await store.write("pl_transcription_language", "pt");
    await platform.preferences.setString("ubn_hub_url", "https://digitado.example");
    const token = await store.read("pl_device_token");
    const id = await store.read("pl_device_id");
    await auth.signOut();
    expect(requestsTo(hub, `/api/v1/devices/${id}`)[0]?.method).toBe("DELETE");
    expect(await secureValues(store)).toEqual([null, null, null, null, null, null]);
    expect(await platform.preferences.getString("ubn_hub_url")).toBe("https://digitado.example");
    expect(await auth.current()).toBe(AuthState.loggedOut);
    const me = await fetch(`${hub.url}/api/v1/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(401);
  });

  it("deletes every secure key when the Hub is unreachable", async () => {
    const { store, auth } = await signedIn();
    await store.write("pl_hub_url", `http://127.0.0.1:${await closedPort()}`);
    await store.write("pl_transcription_language", "pt");
    await auth.signOut();
    expect(await secureValues(store)).toEqual([null, null, null, null, null, null]);
  });

  it("sends no request for a pasted token", async () => {
    const { hub, store, auth } = await setup();
    await store.write("pl_device_token", "colado");
    await auth.signOut();
    expect(hub.requests).toEqual([]);
    expect(await store.read("pl_device_token")).toBeNull();
  });
});

describe("AuthService helpers", () => {
  it.each([
    ["", "https://hub.parlo.example"],
    ["  / ", "https://hub.parlo.example"],
    ["  hub.casa.example/ ", "https://hub.casa.example"],
    ["http://127.0.0.1:8787//", "http://127.0.0.1:8787"],
  ])("normalizes %j to %j", (url, expected) => {
    expect(AuthService.normalizeUrl(url, "https://hub.parlo.example")).toBe(expected);
  });

  it.each([
    ['{"token":"t"}', "t"],
    ['{"token":5}', null],
    ['{"outro":"t"}', null],
    ['["t"]', null],
    ["token=t", null],
    [null, null],
  ])("reads the token of %j as %j", (body, expected) => {
    expect(AuthService._field(body, "token")).toBe(expected);
  });
});
