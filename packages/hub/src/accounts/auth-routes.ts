/** Sign-in, device registration and revocation, the account check and sign-out. */
import type { Hono } from "hono";
import type { HubEnv } from "../server/hub-env";
import { ApiError } from "../support/api-error";
import { optionalString, readJsonObject, requireString } from "../support/json-body";
import { bearerToken } from "../support/tokens";
import type { AccountStore } from "./account-store";
import { deviceAuth } from "./device-auth";
import type { DeviceStore } from "./device-store";
import { decoyHash, verifyPassword } from "./password-hash";
import type { SessionStore } from "./session-store";
import type { SignInThrottle } from "./sign-in-throttle";

export interface AuthDeps {
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly devices: DeviceStore;
  readonly throttle: SignInThrottle;
}

const ACCOUNT_BODY_LIMIT = 64 * 1024;

export function registerAuthRoutes(app: Hono<HubEnv>, deps: AuthDeps): void {
  const { accounts, sessions, devices, throttle } = deps;

  app.post("/api/auth/sign-in/email", async (c) => {
    const body = await readJsonObject(c.req.raw, ACCOUNT_BODY_LIMIT);
    const email = requireString(body, "email", 254);
    const password = requireString(body, "password", 1024);
    if (throttle.isLocked(email)) {
      throw new ApiError(
        429,
        "rate_limited",
        "Demasiadas tentativas falhadas para este e-mail; tenta de novo dentro de alguns minutos.",
      );
    }
    const found = accounts.credentials(email);
    const ok = await verifyPassword(password, found?.passwordHash ?? (await decoyHash()));
    if (found === null || !ok) {
      throttle.recordFailure(email);
      throw new ApiError(401, "invalid_credentials", "E-mail ou palavra-passe incorretos.");
    }
    throttle.clear(email);
    const token = sessions.open(found.account.id);
    c.header("set-auth-token", token);
    return c.json({
      token,
      user: { email: found.account.email, orgName: found.account.orgName },
    });
  });

  app.post("/api/auth/sign-out", (c) => {
    const token = bearerToken(c.req.header("authorization"));
    if (token === null || !sessions.close(token)) throw ApiError.unauthorized();
    return c.json({ ok: true });
  });

  app.post("/api/v1/devices", async (c) => {
    const token = bearerToken(c.req.header("authorization"));
    const accountId = token === null ? null : sessions.accountOf(token);
    if (accountId === null) throw ApiError.unauthorized();
    const body = await readJsonObject(c.req.raw, ACCOUNT_BODY_LIMIT);
    const name = (optionalString(body, "name", 100) ?? "").trim() || "android";
    const platform = optionalString(body, "platform", 40) ?? "";
    const appVersion = optionalString(body, "appVersion", 40) ?? "";
    const { device, token: deviceToken } = devices.register(accountId, {
      name,
      platform,
      appVersion,
    });
    return c.json({ id: device.id, token: deviceToken, name: device.name }, 201);
  });

  const withDevice = deviceAuth(devices, accounts);

  app.get("/api/v1/me", withDevice, (c) => {
    const account = c.get("account");
    const device = c.get("device");
    return c.json({
      orgName: account.orgName,
      email: account.email,
      device: { id: device.id, name: device.name },
    });
  });

  app.delete("/api/v1/devices/:id", withDevice, (c) => {
    const id = c.req.param("id");
    if (!devices.revoke(c.get("account").id, id)) {
      throw ApiError.notFound("Não há nenhum dispositivo com esse id nesta conta.");
    }
    return c.json({ ok: true, id });
  });
}
