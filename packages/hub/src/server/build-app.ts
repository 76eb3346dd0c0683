/** The Hub's routes on one Hono app, with refusals answered as JSON and never as a crash. */
import { Hono } from "hono";
import { registerAuthRoutes } from "../accounts/auth-routes";
import { deviceAuth } from "../accounts/device-auth";
import type { HubEnv } from "../accounts/hub-env";
import type { PasswordCheck } from "../accounts/password-hash";
import { registerAssetsRoutes } from "../assets/assets-routes";
import { registerBlobRoutes } from "../assets/blob-routes";
import type { RequestLog } from "../faults/request-log";
import { registerFeedbackRoute } from "../feedback/feedback-route";
import type { AllowedHosts } from "../lib/allowed-hosts";
import { ApiError } from "../lib/api-error";
import { errorText } from "../lib/error-text";
import { registerNotesRoutes } from "../notes/notes-routes";
import { registerRecoverPage } from "../pages/recover-page";
import { registerRegisterPage } from "../pages/register-page";
import type { Registration } from "../pages/registration";
import type { HubStores } from "../services/hub-stores";
import { registerTranscribeRoute } from "../transcription/transcribe-route";
import type { Transcriptions } from "../transcription/transcriptions";
import { registerAudioRoutes } from "../uploads/audio-routes";
import { registerUploadsRoutes } from "../uploads/uploads-routes";
import type { AccessLog } from "./access-log";
import { hostGuard } from "./host-guard";
import { logRequests } from "./log-requests";
import type { Readiness } from "./readiness";

export interface AppDeps {
  readonly services: HubStores;
  readonly transcriptions: Transcriptions;
  readonly log: (line: string) => void;
  readonly access: AppAccess;
  readonly readiness: Readiness;
  /** One line per request; none when null. */
  readonly accessLog: AccessLog | null;
}

/** Who may use the Hub and how a client is told apart. */
export interface AppAccess {
  readonly hosts: AllowedHosts;
  readonly registration: Registration;
  readonly trustProxy: boolean;
  readonly checkPassword: PasswordCheck;
}

export function buildApp(deps: AppDeps, record: RequestLog | null = null): Hono<HubEnv> {
  const { services, transcriptions, log, access } = deps;
  const app = new Hono<HubEnv>();

  // First, so that a request the host guard or a recorded fault refuses is noted too.
  if (deps.accessLog !== null) app.use(logRequests(deps.accessLog, access.trustProxy));

  if (record !== null) {
    app.use(async (c, next) => {
      if (!record.has(c.env.incoming)) {
        const body = new Uint8Array(await c.req.raw.clone().arrayBuffer());
        record.add(c.env.incoming, body, null);
      }
      await next();
    });
  }

  app.use(hostGuard(access.hosts));

  app.get("/api/health", (c) => c.json({ ok: true, service: "parlo-hub" }));
  app.get("/api/health/ready", async (c) => {
    const report = await deps.readiness.check();
    return c.json(
      { status: report.ready ? "ready" : "not_ready", checks: report.checks },
      report.ready ? 200 : 503,
    );
  });

  const withDevice = deviceAuth(services.devices);
  registerAuthRoutes(app, { ...services, ...access });
  registerNotesRoutes(app, services.notes, withDevice);
  registerUploadsRoutes(app, services.chunks, withDevice);
  registerTranscribeRoute(app, transcriptions, withDevice);
  registerAudioRoutes(app, services.audio, withDevice);
  registerAssetsRoutes(app, services.assets, services.limits, withDevice);
  registerBlobRoutes(app, services.assets, services.limits, services.clock, withDevice);
  registerFeedbackRoute(app, services.feedback, withDevice);
  registerRegisterPage(app, {
    accounts: services.accounts,
    registration: access.registration,
    hosts: access.hosts,
  });
  registerRecoverPage(app, access.registration);

  app.notFound((c) => c.json({ error: "not_found", detail: "Pedido desconhecido." }, 404));
  app.onError((error, c) => {
    if (error instanceof ApiError) return c.json(error.body, error.status);
    log(`erro em ${c.req.method} ${new URL(c.req.url).pathname}: ${errorText(error)}`);
    return c.json({ error: "internal", detail: "Erro interno do Hub." }, 500);
  });
  return app;
}
