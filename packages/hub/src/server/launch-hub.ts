/** Opens the data folder and serves the Hub on a loopback (or given) address. */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener } from "@hono/node-server";
import { type PasswordCheck, verifyPassword } from "../accounts/password-hash";
import { applyFault, describeFault, FaultTimers } from "../faults/apply-fault";
import type { FaultHook } from "../faults/fault-hook";
import type { RequestLog } from "../faults/request-log";
import { AllowedHosts } from "../lib/allowed-hosts";
import { systemClock } from "../lib/clock";
import { SWEEP_INTERVAL_MS } from "../quota/quota-rules";
import type { HubServices } from "../services/hub-services";
import type { HubStores } from "../services/hub-stores";
import type { SweepReport } from "../sweep/storage-sweeper";
import { SweepSchedule } from "../sweep/sweep-schedule";
import { engineRuns } from "../transcription/engine-runs";
import { parseTranscriber } from "../transcription/parse-transcriber";
import type { Transcriber } from "../transcription/transcriber";
import { buildApp } from "./build-app";
import type { HubOptions } from "./hub-options";
import { openPgBackend } from "./pg-backend";
import { parsePublicUrls } from "./public-url";
import { DEFAULT_MIN_FREE_BYTES, Readiness } from "./readiness";
import { openSqliteBackend } from "./sqlite-backend";

export interface RunningHub {
  readonly url: string;
  readonly port: number;
  readonly stores: HubStores;
  /** The embedded database's own services, where that is what the Hub runs on. */
  readonly sqlite: HubServices | null;
  readonly transcriber: Transcriber;
  /** Runs the storage sweep now, as the hourly timer does. */
  sweep(): Promise<SweepReport>;
  close(): Promise<void>;
}

/** Only `createHub` passes these; the command line never does. */
export interface TestHooks {
  readonly faults: FaultHook;
  readonly log: RequestLog | null;
  readonly passwordCheck?: PasswordCheck;
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

export async function launchHub(options: HubOptions, hooks: TestHooks | null): Promise<RunningHub> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => undefined);
  const abort = new AbortController();
  const transcriberFor = (scratch: string): Transcriber =>
    typeof options.transcriber === "object"
      ? options.transcriber
      : parseTranscriber(
          options.transcriber ?? "none",
          engineRuns(scratch, options.transcriptionWorkers),
        );
  const common = {
    dataDir: options.dataDir,
    clock: options.now ?? systemClock,
    limits: options.limits,
    quotaBytes: options.quotaBytes,
    transcriberFor,
    log,
  };
  const backend =
    options.database === undefined
      ? openSqliteBackend({ ...common, signal: abort.signal })
      : await openPgBackend({ ...common, url: options.database, worker: options.worker ?? true });
  const sweeps = new SweepSchedule(() => backend.sweep(), SWEEP_INTERVAL_MS, log);
  const timers = new FaultTimers();
  let server: Server;
  try {
    const access = {
      hosts: new AllowedHosts(parsePublicUrls(options.publicUrl), host),
      registration: options.registration ?? "closed",
      trustProxy: options.trustProxy ?? false,
      checkPassword: hooks?.passwordCheck ?? verifyPassword,
    };
    const readiness = new Readiness({
      db: backend.database,
      dataDir: backend.dataDir,
      minFreeBytes: options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES,
      transcriber: backend.transcriber,
      log,
    });
    const app = buildApp(
      {
        services: backend.stores,
        transcriptions: backend.transcriptions,
        log,
        access,
        readiness,
        accessLog: options.accessLog ?? null,
      },
      hooks?.log ?? null,
    );
    const listener = getRequestListener(app.fetch, { overrideGlobalObjects: false });
    server = createServer((request, response) => {
      const action = hooks?.faults.take(request.method ?? "GET", request.url ?? "/") ?? null;
      if (action === null) {
        void listener(request, response);
        return;
      }
      applyFault(action, request, response, {
        timers,
        passOn: () => listener(request, response),
        onBody: (body) => hooks?.log?.add(request, body, describeFault(action)),
      }).catch(() => response.destroy());
    });
    await backend.atStart();
    await listen(server, options.port ?? 0, host);
    sweeps.start();
    backend.resume();
  } catch (error) {
    abort.abort();
    await backend.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    stores: backend.stores,
    sqlite: backend.sqlite,
    transcriber: backend.transcriber,
    sweep: () => backend.sweep(),
    close: () => {
      closing ??= (async () => {
        abort.abort();
        timers.clear();
        await sweeps.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await backend.close();
      })();
      return closing;
    },
  };
}
