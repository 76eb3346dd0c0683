/** Sign-in, device registration and revocation, the account check and sign-out. */
import type { Hono } from "hono";
import { ApiError } from "../lib/api-error";
import { clientAddress } from "../lib/client-address";
import { optionalString, readJsonObject, requireString } from "../lib/json-body";
import { bearerToken } from "../lib/tokens";
import type { Account } from "./account";
import type { AccountStore } from "./account-store";
import { deviceAuth } from "./device-auth";
import type { DeviceStore } from "./device-store";
import type { HubEnv } from "./hub-env";
import { decoyHash, type PasswordCheck } from "./password-hash";
import type { SessionStore } from "./session-store";
import type { SignInLock, SignInThrottle } from "./sign-in-throttle";

export interface AuthDeps {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly devices: DeviceStore;
  readonly throttle: SignInThrottle;
  readonly checkPassword: PasswordCheck;
  /** Take the client address from X-Forwarded-For (the Hub sits behind a proxy). */
  readonly trustProxy: boolean;
}

const ACCOUNT_BODY_LIMIT = 64 * 1024;

const LOCKED: Record<SignInLock, string> = {
  client_email:
    "Demasiadas tentativas falhadas para este e-mail; tenta de novo dentro de alguns minutos.",
  email: "Demasiadas tentativas falhadas para este e-mail; tenta de novo dentro de alguns minutos.",
  client:
    "Demasiadas tentativas falhadas a partir deste endereço; tenta de novo dentro de alguns minutos.",
};

const ACCOUNT_DISABLED = "Esta conta está desativada. Fala com o administrador do Hub.";

export function registerAuthRoutes(app: Hono<HubEnv>, deps: AuthDeps): void {
  const { accounts, sessions, devices, throttle, checkPassword } = deps;

  app.post("/api/auth/sign-in/email", async (c) => {
    const body = await readJsonObject(c.req.raw, ACCOUNT_BODY_LIMIT);
    const email = requireString(body, "email", 254);
    const password = requireString(body, "password", 1024);
    // Reserved before the hash is computed: parallel guesses each take a place or are refused.
    const attempt = await throttle.reserve(email, clientAddress(c.env.incoming, deps.trustProxy));
    if (!attempt.ok) throw new ApiError(429, "rate_limited", LOCKED[attempt.lock]);
    let account: Account | null = null;
    let disabled = false;
    try {
      const found = await accounts.credentials(email);
      const ok = await checkPassword(password, found?.passwordHash ?? (await decoyHash()));
      account = ok ? (found?.account ?? null) : null;
      disabled = found?.disabled ?? false;
    } finally {
      if (account === null) await throttle.fail(attempt.id);
      else await throttle.succeed(attempt.id);
    }
    if (account === null) {
      throw new ApiError(401, "invalid_credentials", "E-mail ou palavra-passe incorretos.");
    }
    // Named in the request log from here on, as the device routes name theirs.
    c.set("account", account);
    // Said only to whoever has the password: to anyone else the account is as any other.
    if (disabled) throw new ApiError(403, "account_disabled", ACCOUNT_DISABLED);
    await accounts.recordSignIn(account.id);
    const token = await sessions.open(account.id);
    c.header("set-auth-token", token);
    return c.json({ token, user: { email: account.email, orgName: account.orgName } });
  });

  app.post("/api/auth/sign-out", async (c) => {
    const token = bearerToken(c.req.header("authorization"));
    if (token === null || !(await sessions.close(token))) throw ApiError.unauthorized();
    return c.json({ ok: true });
  });

  app.post("/api/v1/devices", async (c) => {
    const token = bearerToken(c.req.header("authorization"));
    const accountId = token === null ? null : await sessions.accountOf(token);
    if (accountId === null) throw ApiError.unauthorized();
    const body = await readJsonObject(c.req.raw, ACCOUNT_BODY_LIMIT);
    const name = (optionalString(body, "name", 100) ?? "").trim() || "android";
    const platform = optionalString(body, "platform", 40) ?? "";
    const appVersion = optionalString(body, "appVersion", 40) ?? "";
    const { device, token: deviceToken } = await devices.register(accountId, {
      name,
      platform,
      appVersion,
    });
    return c.json({ id: device.id, token: deviceToken, name: device.name }, 201);
  });

  const withDevice = deviceAuth(devices);

  app.get("/api/v1/me", withDevice, (c) => {
    const account = c.get("account");
    const device = c.get("device");
    return c.json({
      orgName: account.orgName,
      email: account.email,
      device: { id: device.id, name: device.name },
    });
  });

  app.delete("/api/v1/devices/:id", withDevice, async (c) => {
    const id = c.req.param("id");
    if (!(await devices.revoke(c.get("account").id, id))) {
      throw ApiError.notFound("Não há nenhum dispositivo com esse id nesta conta.");
    }
    return c.json({ ok: true, id });
  });
}
