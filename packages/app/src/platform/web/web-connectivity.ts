/** The device host's view of the network, including its offline switch. */
import type { ConnectionKind, Connectivity } from "../ports";
import type { HostConnection } from "./host-connection";
import type { HostEvents } from "./host-events";

export class WebConnectivity implements Connectivity {
  private readonly host: HostConnection;
  private readonly events: HostEvents;

  constructor(host: HostConnection, events: HostEvents) {
    this.host = host;
    this.events = events;
  }

  current(): Promise<readonly ConnectionKind[]> {
    return this.host.call("/api/connectivity/current");
  }

  onChange(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    return this.events.on("connectivity", (data) => {
      if (typeof data === "object" && data !== null && "kinds" in data && Array.isArray(data.kinds))
        listener(Object.freeze([...data.kinds]));
    });
  }
}
