/** The Hono environment of the Hub's routes. */
import type { HttpBindings } from "@hono/node-server";
import type { Account } from "../accounts/account";
import type { Device } from "../accounts/device";

export interface HubEnv {
  Bindings: HttpBindings;
  Variables: { account: Account; device: Device };
}
