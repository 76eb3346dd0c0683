/** The Hono environment of the Hub's routes. */
import type { HttpBindings } from "@hono/node-server";
import type { Account } from "./account";
import type { Device } from "./device";

export interface HubEnv {
  Bindings: HttpBindings;
  Variables: { account: Account; device: Device };
}
