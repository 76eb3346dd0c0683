/** The `Platform` of a page served by the device host, every port a client of its API. */
import type { Clock, Paths, Platform } from "../ports";
import { HostConnection } from "./host-connection";
import { HostEvents } from "./host-events";
import { PAGE_KEY_FRAGMENT, PAGE_KEY_STORAGE } from "./host-wire";
import { WebBackgroundScheduler } from "./web-background-scheduler";
import { WebClipboard } from "./web-clipboard";
import { WebConnectivity } from "./web-connectivity";
import { WebDeviceServices } from "./web-device-services";
import { WebFileSystem } from "./web-file-system";
import { WebHttpClient } from "./web-http-client";
import { WebPartialAudio } from "./web-partial-audio";
import { WebPermissions } from "./web-permissions";
import { WebPreferenceStore } from "./web-preference-store";
import { WebSecureStore } from "./web-secure-store";
import { WebShareHost } from "./web-share-host";

export interface WebPlatformOptions {
  readonly hostUrl: string;
  /** The page's key of its session with the host. */
  readonly token: string;
  /** The session cookie, for a client outside a browser (a browser sends its own). */
  readonly cookie?: string;
  readonly clock?: Clock;
  readonly fetch?: typeof fetch;
}

export interface WebPlatform extends Platform {
  readonly connection: HostConnection;
  readonly events: HostEvents;
  readonly shareHost: WebShareHost;
  /** The recording transcoder, gallery landing place, clipboard and browser launcher. */
  readonly services: WebDeviceServices;
  readonly partialAudio: WebPartialAudio;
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
  const connection = new HostConnection({
    hostUrl: options.hostUrl,
    token: options.token,
    ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  });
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
    partialAudio: new WebPartialAudio(services),
    clipboard: new WebClipboard(services),
    close: () => events.close(),
  };
}

/**
 * The page's key: taken from the address a launch code redirected to (and then wiped from
 * it, so it is neither shown nor bookmarked), or kept from an earlier load of this origin.
 */
export function takePageKey(
  window: Pick<Window, "location" | "history" | "localStorage">,
): string | null {
  const fresh = new URLSearchParams(window.location.hash.replace(/^#/, "")).get(PAGE_KEY_FRAGMENT);
  if (fresh !== null && fresh !== "") {
    window.localStorage.setItem(PAGE_KEY_STORAGE, fresh);
    window.history.replaceState(null, "", `${window.location.pathname}${window.location.search}`);
    return fresh;
  }
  return window.localStorage.getItem(PAGE_KEY_STORAGE);
}
