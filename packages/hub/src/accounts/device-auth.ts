/** Lets a request through only with a live device token, and names its account and device. */
import { createMiddleware } from "hono/factory";
import { ApiError } from "../lib/api-error";
import { bearerToken } from "../lib/tokens";
import type { DeviceStore } from "./device-store";
import type { HubEnv } from "./hub-env";

export function deviceAuth(devices: DeviceStore) {
  return createMiddleware<HubEnv>(async (c, next) => {
    const token = bearerToken(c.req.header("authorization"));
    const signedIn = token === null ? null : await devices.signedIn(token);
    if (signedIn === null) throw ApiError.unauthorized();
    c.set("device", signedIn.device);
    c.set("account", signedIn.account);
    await next();
  });
}
