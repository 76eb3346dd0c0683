/** `device offline|online`: the switch every process over the home reads, the host included. */

import { createNodePlatform } from "@parlo/app/platform/node";
import { ConnectivitySwitch } from "../connectivity-switch";
import { UsageError } from "./usage-error";

export async function setDeviceOnline(home: string, args: readonly string[]): Promise<string> {
  const [state] = args;
  if (state !== "offline" && state !== "online") throw new UsageError("indica offline ou online");
  const platform = createNodePlatform({ home });
  await new ConnectivitySwitch(platform.home, platform.connectivity).set(state === "online");
  return state === "online" ? "Dispositivo com rede." : "Dispositivo sem rede.";
}
