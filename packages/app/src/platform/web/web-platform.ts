/** The `Platform` of a page served by the device host, every port a client of its API. */
import type { Clock, Paths, Platform } from "../ports";
import { HostConnection } from "./host-connection";
import { HostEvents } from "./host-events";
import { TOKEN_META_NAME } from "./host-wire";
import { WebBackgroundScheduler } from "./web-background-scheduler";
import { WebClipboard } from "./web-clipboard";
import { WebConnectivity } from "./web-connectivity";
import { WebDeviceServices } from "./web-device-services";
import { WebFileSystem } from "./web-file-system";
import { WebHttpClient } from "./web-http-client";
import { WebPermissions } from "./web-permissions";
import { WebPreferenceStore } from "./web-preference-store";
import { WebSecureStore } from "./web-secure-store";
import { WebShareHost } from "./web-share-host";

export interface WebPlatformOptions {
  readonly hostUrl: string;
  readonly token: string;
  readonly clock?: Clock;
  readonly fetch?: typeof fetch;
}

export interface WebPlatform extends Platform {
  readonly connection: HostConnection;
  readonly events: HostEvents;
  readonly shareHost: WebShareHost;
  /** The recording transcoder, gallery landing place, clipboard and browser launcher. */
  readonly services: WebDeviceServices;
  readonly clipboard: WebClipboard;
  /** Closes the event stream. */
  close(): void;
}

interface Session {
  readonly pid: number;
  readonly paths: Paths;
}

/** Opens a session with the host (it hands this page its own process id) and builds the ports. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const connection = new HostConnection(
    options.fetch === undefined
      ? { hostUrl: options.hostUrl, token: options.token }
      : { hostUrl: options.hostUrl, token: options.token, fetch: options.fetch },
  );
  const session = await connection.call<Session>("/api/session");
  const events = new HostEvents(connection, session.pid);
  const services = new WebDeviceServices(connection);
  return {
    connection,
    events,
    fs: new WebFileSystem(connection),
    preferences: new WebPreferenceStore(connection),
    secureStore: new WebSecureStore(connection),
    httpClient: new WebHttpClient(connection),
    paths: Object.freeze({ ...session.paths }),
    process: Object.freeze({ pid: session.pid }),
    permissions: new WebPermissions(connection),
    clock: options.clock ?? (() => new Date()),
    connectivity: new WebConnectivity(connection, events),
    backgroundScheduler: new WebBackgroundScheduler(connection),
    shareHost: new WebShareHost(connection, events, session.pid),
    services,
    clipboard: new WebClipboard(services),
    close: () => events.close(),
  };
}

/** The session token the host put in the page it served, or null outside such a page. */
export function servedToken(document: Document): string | null {
  return document.querySelector(`meta[name="${TOKEN_META_NAME}"]`)?.getAttribute("content") ?? null;
}
