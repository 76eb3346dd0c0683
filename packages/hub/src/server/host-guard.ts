/** Refuses, before any route runs, a request whose Host is not one of the Hub's own names. */
import type { MiddlewareHandler } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import type { AllowedHosts } from "../lib/allowed-hosts";
import { ApiError } from "../lib/api-error";

export function hostGuard(hosts: AllowedHosts): MiddlewareHandler<HubEnv> {
  return async (c, next) => {
    if (!hosts.allowsHost(c.req.header("host"), c.env.incoming.socket)) {
      throw new ApiError(
        421,
        "misdirected",
        "Este Hub não responde por este nome. Usa o endereço configurado pelo administrador (--public-url).",
      );
    }
    await next();
  };
}
