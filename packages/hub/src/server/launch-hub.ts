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
import { HubServices } from "../services/hub-services";
import type { SweepReport } from "../sweep/storage-sweeper";
import { SweepSchedule } from "../sweep/sweep-schedule";
import { engineRuns } from "../transcription/engine-runs";
import { parseTranscriber } from "../transcription/parse-transcriber";
import { transcribeUpload } from "../transcription/transcribe-route";
import type { Transcriber } from "../transcription/transcriber";
import { TranscriptionJobs } from "../transcription/transcription-jobs";
import { buildApp } from "./build-app";
import type { HubOptions } from "./hub-options";
import { parsePublicUrls } from "./public-url";
import { DEFAULT_MIN_FREE_BYTES, Readiness } from "./readiness";

export interface RunningHub {
  readonly url: string;
  readonly port: number;
  readonly services: HubServices;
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
  const services = new HubServices(options.dataDir, options.now ?? systemClock, {
    limits: options.limits,
    quotaBytes: options.quotaBytes,
  });
  const sweeps = new SweepSchedule(() => services.sweeper.sweep(), SWEEP_INTERVAL_MS, log);
  const abort = new AbortController();
  const timers = new FaultTimers();
  let server: Server;
  let transcriber: Transcriber;
  let transcriptions: TranscriptionJobs;
  try {
    transcriber =
      typeof options.transcriber === "object"
        ? options.transcriber
        : parseTranscriber(
            options.transcriber ?? "none",
            engineRuns(services.data.temporary, options.transcriptionWorkers),
          );
    const access = {
      hosts: new AllowedHosts(parsePublicUrls(options.publicUrl), host),
      registration: options.registration ?? "closed",
      trustProxy: options.trustProxy ?? false,
      checkPassword: hooks?.passwordCheck ?? verifyPassword,
    };
    const work = {
      chunks: services.chunks,
      audio: services.audio,
      transcripts: services.transcripts,
      transcriber,
      scratch: services.data.temporary,
      signal: abort.signal,
    };
    transcriptions = new TranscriptionJobs({
      jobs: services.transcriptionJobs,
      transcripts: services.transcripts,
      work: (accountId, uploadId, request, storeWithin) =>
        transcribeUpload(work, accountId, uploadId, request, storeWithin),
      signal: abort.signal,
      log,
    });
    const readiness = new Readiness({
      db: services.db,
      dataDir: services.data.root,
      minFreeBytes: options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES,
      transcriber,
      log,
    });
    const app = buildApp(
      { services, transcriptions, log, access, readiness, accessLog: options.accessLog ?? null },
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
    await services.sweeper.atStart();
    await listen(server, options.port ?? 0, host);
    sweeps.start();
    transcriptions.resume();
  } catch (error) {
    services.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    services,
    transcriber,
    sweep: () => services.sweeper.sweep(),
    close: () => {
      closing ??= (async () => {
        abort.abort();
        timers.clear();
        await sweeps.stop();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        services.close();
      })();
      return closing;
    },
  };
}
