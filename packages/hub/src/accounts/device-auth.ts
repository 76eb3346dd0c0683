/** Lets a request through only with a live device token, and names its account and device. */
import { createMiddleware } from "hono/factory";
import { ApiError } from "../lib/api-error";
import { bearerToken } from "../lib/tokens";
import type { AccountStore } from "./account-store";
import type { DeviceStore } from "./device-store";
import type { HubEnv } from "./hub-env";

export function deviceAuth(devices: DeviceStore, accounts: AccountStore) {
  return createMiddleware<HubEnv>(async (c, next) => {
    const token = bearerToken(c.req.header("authorization"));
    const device = token === null ? null : devices.byToken(token);
    const account = device === null ? null : accounts.findById(device.accountId);
    if (device === null || account === null) throw ApiError.unauthorized();
    c.set("device", device);
    c.set("account", account);
    await next();
  });
}
