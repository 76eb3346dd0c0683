/**
 * The device host: on a desktop it plays the phone's operating system for the app. It serves
 * the web build and one local API over the Node adapters of a data home, so that the page,
 * the background runs and the `parlo` command line see the same files.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { getRequestListener } from "@hono/node-server";
import type { Clock, Permissions } from "@parlo/app";
import {
  CONNECTIVITY_OVERRIDE_FILE,
  createNodePlatform,
  DEFAULT_BACKGROUND_ENTRY,
  type HostShare,
  NodeConnectivity,
  NodePermissions,
  type NodePlatform,
  NodeWorkScheduler,
  type ShareDelivery,
} from "@parlo/app/platform/node";
import { HUB_URL_META_NAME, SESSION_COOKIE } from "@parlo/app/platform/web";
import { Hono } from "hono";
import { getCookie } from "hono/cookie";
import { AllowedFolders } from "./allowed-folders";
import { answer, call } from "./api-answer";
import { ConnectivitySwitch } from "./connectivity-switch";
import { controlProof } from "./control-proof";
import { deviceRoutes } from "./device-routes";
import { EventHub } from "./event-hub";
import { fileRoutes } from "./file-routes";
import { removeHostControl, writeHostControl } from "./host-control-file";
import { HostRefusal } from "./host-refusal";
import { launchRoutes } from "./launch-routes";
import { pageHeaders } from "./page-headers";
import { PageSessions } from "./page-sessions";
import { PartialRecordingAppender, partialRecordingRoutes } from "./partial-recording-routes";
import { PathGuard } from "./path-guard";
import { readShare } from "./read-share";
import { RequestGuard } from "./request-guard";
import { MAX_RECORDING_UPLOAD_BYTES } from "./save-recording";
import { ShareRelay } from "./share-relay";
import { recoverAtStart } from "./start-recovery";
import { staticFiles } from "./static-files";

export interface DeviceHostOptions {
  /** The device's data home. */
  readonly home: string;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** The Hub the page should use by default; handed to it in the session and the page. */
  readonly hubUrl?: string | null;
  /** Folders outside the data home the page may use as its vault, besides the home's list. */
  readonly allowedFolders?: readonly string[];
  /** The app's web build; without it the host serves only the API. */
  readonly staticDir?: string | null;
  readonly ffmpegPath?: string;
  /** The longest recording upload the host takes, in bytes (default 512 MiB). */
  readonly maxRecordingBytes?: number;
  /** The module the scheduler runs for each task; default: the app's background entry point. */
  readonly backgroundEntry?: string;
  /** Whether the scheduler's loop runs due work (default true). */
  readonly runScheduler?: boolean;
  readonly schedulerPollMs?: number;
  readonly connectivityPollMs?: number;
  readonly permissions?: Permissions;
  readonly clock?: Clock;
  /** Where the host's log lines go (never a token or a request's content). */
  readonly log?: (line: string) => void;
}

export interface DeviceHost {
  /** "http://127.0.0.1:PORT". */
  readonly url: string;
  readonly port: number;
  /** The one-time address that opens the app in a browser, as printed at start. */
  readonly launchUrl: string;
  /** Another one-time launch address (for another browser, or after the first expired). */
  newLaunchUrl(): string;
  readonly home: string;
  readonly platform: NodePlatform;
  readonly scheduler: NodeWorkScheduler;
  /** The addresses the page asked the browser launcher to open, oldest first. */
  readonly openedUrls: readonly string[];
  clipboard(): string | null;
  /** The offline switch: offline makes every forwarded request fail as a lost connection. */
  setOnline(online: boolean): Promise<void>;
  /** A share from another app: handed to the open page, or kept for the next start. */
  share(share: HostShare): Promise<ShareDelivery>;
  /** Resolves once the shares that followed an initial one have been handed over. */
  sharesSettled(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_CONNECTIVITY_POLL_MS = 250;

export async function createDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const log = options.log ?? (() => undefined);
  const base = createNodePlatform({
    home: options.home,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.ffmpegPath === undefined ? {} : { ffmpegPath: options.ffmpegPath }),
  });
  const startedAt = base.clock();
  const home = base.home;
  const connectivity = new NodeConnectivity({
    overridePath: join(home, CONNECTIVITY_OVERRIDE_FILE),
    pollMs: options.connectivityPollMs ?? DEFAULT_CONNECTIVITY_POLL_MS,
  });
  const scheduler = new NodeWorkScheduler({
    home,
    entryPoint: options.backgroundEntry ?? DEFAULT_BACKGROUND_ENTRY,
    connectivity,
    clock: base.clock,
    ...(options.schedulerPollMs === undefined ? {} : { pollMs: options.schedulerPollMs }),
    onRun: (run) => log(`background task ${run.taskName}: ${run.succeeded ? "ok" : "failed"}`),
    onError: (error) => log(`scheduler: ${error instanceof Error ? error.message : String(error)}`),
  });
  const platform: NodePlatform = { ...base, connectivity, backgroundScheduler: scheduler };
  const sessions = new PageSessions(base.clock);
  const guard = new PathGuard(
    home,
    base.fs,
    base.preferences,
    new AllowedFolders(home, options.allowedFolders ?? []),
  );
  const controlToken = randomBytes(32).toString("base64url");
  const events = new EventHub();
  const shares = new ShareRelay(home, events, base.clock);
  const onlineSwitch = new ConnectivitySwitch(home, connectivity);
  const desktop: { clipboard: string | null; readonly openedUrls: string[] } = {
    clipboard: null,
    openedUrls: [],
  };
  const hubUrl = options.hubUrl ?? null;

  let requestGuard: RequestGuard | null = null;
  const app = new Hono();
  app.use(pageHeaders());
  app.use(async (c, next) => {
    const request = {
      host: c.req.header("host") ?? null,
      origin: c.req.header("origin") ?? null,
      authorization: c.req.header("authorization") ?? null,
      cookie: getCookie(c, SESSION_COOKIE) ?? null,
    };
    const path = new URL(c.req.url).pathname;
    try {
      if (requestGuard === null) throw new HostRefusal("foreign_host", "not listening yet");
      requestGuard.checkAddress(request);
      // Throws for an address that does not decode: a bad request, before any route sees it.
      decodeURIComponent(path);
      if (path.startsWith("/api/")) requestGuard.checkSession(request, sessions);
      else if (path.startsWith("/control/") && path !== "/control/challenge")
        requestGuard.checkToken(request, controlToken);
    } catch (error) {
      if (error instanceof URIError) return c.json({ error: "bad_request" }, 400);
      if (!(error instanceof HostRefusal)) throw error;
      log(`${c.req.method} ${path} refused: ${error.code}`);
      return c.json({ error: error.code }, error.status);
    }
    await next();
    if (c.res.status >= 400) log(`${c.req.method} ${path} ${c.res.status}`);
    return undefined;
  });
  fileRoutes(app, platform, guard);
  deviceRoutes(app, {
    platform,
    guard,
    events,
    shares,
    scheduler,
    switch: onlineSwitch,
    permissions: options.permissions ?? new NodePermissions(),
    ffmpegPath: options.ffmpegPath ?? "ffmpeg",
    maxRecordingBytes: options.maxRecordingBytes ?? MAX_RECORDING_UPLOAD_BYTES,
    hubUrl,
    desktop,
  });
  const appender = new PartialRecordingAppender(platform);
  partialRecordingRoutes(app, { platform, guard, appender });
  app.post(
    "/control/challenge",
    call(async (a) => ({ proof: controlProof(controlToken, a.text("challenge")) })),
  );
  app.post(
    "/control/launch",
    call(async () => ({ launchUrl: launchUrl() })),
  );
  app.post(
    "/control/share",
    call(async (a) => ({ delivery: await shares.share(readShare(a)) })),
  );
  app.post(
    "/control/connectivity",
    call((a) => onlineSwitch.set(a.bool("online"))),
  );
  app.all("/api/*", (c) =>
    answer(c, async () => {
      throw new HostRefusal("bad_request", "no such operation");
    }),
  );
  const meta: Record<string, string> = hubUrl === null ? {} : { [HUB_URL_META_NAME]: hubUrl };
  launchRoutes(
    app,
    sessions,
    options.staticDir === undefined || options.staticDir === null
      ? null
      : staticFiles(options.staticDir, meta),
  );

  const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false });
  const server: Server = createServer((request, response) => {
    void listener(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  requestGuard = new RequestGuard(port);
  const url = `http://127.0.0.1:${port}`;
  const launchUrl = (): string => `${url}/?code=${sessions.mintCode()}`;
  const firstLaunchUrl = launchUrl();
  const unsubscribe = connectivity.onChange((kinds) => events.broadcast("connectivity", { kinds }));
  if (options.runScheduler !== false) scheduler.start();
  await writeHostControl(home, { url, pid: process.pid, controlToken, launchUrl: firstLaunchUrl });
  log(`device host on ${url}, data home ${home}`);
  const recovering = recoverAtStart(platform, startedAt).then(
    (report) => {
      for (const recording of report.recovered)
        log(`interrupted recording recovered: ${recording.id}`);
      for (const kept of report.kept) log(`interrupted recording without audio kept: ${kept}`);
    },
    (error: unknown) =>
      log(`interrupted recordings: ${error instanceof Error ? error.message : String(error)}`),
  );

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    launchUrl: firstLaunchUrl,
    newLaunchUrl: launchUrl,
    home,
    platform,
    scheduler,
    openedUrls: desktop.openedUrls,
    clipboard: () => desktop.clipboard,
    setOnline: (online) => onlineSwitch.set(online),
    share: (share) => shares.share(share),
    sharesSettled: () => shares.settled(),
    close: () => {
      closing ??= (async () => {
        unsubscribe();
        shares.close();
        await recovering;
        await appender.close();
        await scheduler.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await removeHostControl(home, controlToken);
      })();
      return closing;
    },
  };
}
