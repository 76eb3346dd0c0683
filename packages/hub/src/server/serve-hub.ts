/** The Hub as `parlo-hub serve` runs it: no test hooks. */
import type { HubOptions } from "./hub-options";
import { launchHub, type RunningHub } from "./launch-hub";

export function serveHub(options: HubOptions): Promise<RunningHub> {
  return launchHub(options, null);
}
