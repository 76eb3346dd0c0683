/**
 * What the host does for a page besides files and stores: its session, events, HTTP,
 * connectivity, the scheduler, permissions, shares, recordings, the picker, the clipboard
 * and the browser launcher.
 */
import { randomInt, randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { HttpBindings } from "@hono/node-server";
import type { ChannelValue, Permissions } from "@parlo/app";
import type { NodePlatform, NodeWorkScheduler } from "@parlo/app/platform/node";
import { AAC_SAMPLE_RATES, type AacEncoding, DEFAULT_ENCODING } from "@parlo/app/platform/node";
import type { Context, Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { answer, call } from "./api-answer";
import type { ConnectivitySwitch } from "./connectivity-switch";
import type { EventHub } from "./event-hub";
import { forwardRequest } from "./forward-request";
import { HostRefusal } from "./host-refusal";
import type { PathGuard } from "./path-guard";
import type { UploadBody } from "./receive-upload";
import { saveRecording } from "./save-recording";
import type { ShareRelay } from "./share-relay";

// Above Linux's largest process id, so a page's id never meets a real process's.
const PAGE_ID_BASE = 4_194_304;
const KEEP_ALIVE_MS = 15_000;

export interface DeviceRouteParts {
  readonly platform: NodePlatform;
  readonly guard: PathGuard;
  readonly events: EventHub;
  readonly shares: ShareRelay;
  readonly scheduler: NodeWorkScheduler;
  readonly switch: ConnectivitySwitch;
  readonly permissions: Permissions;
  readonly ffmpegPath: string;
  /** The longest recording upload taken, in bytes. */
  readonly maxRecordingBytes: number;
  readonly hubUrl: string | null;
  /** The host's clipboard and the addresses the page asked to open. */
  readonly desktop: { clipboard: string | null; readonly openedUrls: string[] };
}

export function deviceRoutes(app: Hono, parts: DeviceRouteParts): void {
  const { platform, events, shares, scheduler } = parts;
  let nextPage = PAGE_ID_BASE + randomInt(0, 1_000_000) * 16;

  app.post("/api/session", (c) =>
    answer(c, async () => ({
      pid: nextPage++,
      paths: platform.paths,
      hubUrl: parts.hubUrl,
    })),
  );

  app.get("/api/events", (c) => {
    const page = Number(c.req.query("page"));
    if (!Number.isSafeInteger(page)) return c.json({ error: "bad_request" }, 400);
    return streamSSE(c, async (stream) => {
      const remove = events.add(page, {
        send: (event, data) => stream.writeSSE({ event, data: JSON.stringify(data) }),
      });
      const closed = new Promise<void>((resolve) => stream.onAbort(resolve));
      await stream.writeSSE({ event: "ready", data: JSON.stringify({ page }) });
      const timer = setInterval(() => {
        void stream.write(": keep-alive\n\n").catch(() => undefined);
      }, KEEP_ALIVE_MS);
      await closed;
      clearInterval(timer);
      remove();
    });
  });

  app.post(
    "/api/http",
    call((a) => forwardRequest(platform.httpClient, a, () => parts.switch.offline())),
  );
  app.post(
    "/api/connectivity/current",
    call(() => platform.connectivity.current()),
  );
  app.post(
    "/api/connectivity/switch",
    call((a) => parts.switch.set(a.bool("online"))),
  );

  app.post(
    "/api/scheduler/initialize",
    call(() => scheduler.initialize()),
  );
  app.post(
    "/api/scheduler/registerPeriodic",
    call((a) =>
      scheduler.registerPeriodic(
        a.text("uniqueName"),
        a.text("taskName"),
        a.number("frequencySeconds"),
        a.number("backoffSeconds"),
      ),
    ),
  );
  app.post(
    "/api/scheduler/registerOneOff",
    call((a) =>
      scheduler.registerOneOff(
        a.text("uniqueName"),
        a.text("taskName"),
        a.number("backoffSeconds"),
      ),
    ),
  );
  app.post(
    "/api/scheduler/cancel",
    call((a) => scheduler.cancel(a.text("uniqueName"))),
  );
  app.post(
    "/api/scheduler/nextRunAt",
    call(async () => (await scheduler.nextRunAt())?.toISOString() ?? null),
  );

  const permissions = parts.permissions;
  app.post(
    "/api/permissions/hasManageStorage",
    call(() => permissions.hasManageStorage()),
  );
  app.post(
    "/api/permissions/requestManageStorage",
    call(() => permissions.requestManageStorage()),
  );
  app.post(
    "/api/permissions/requestStorage",
    call(() => permissions.requestStorage()),
  );
  app.post(
    "/api/permissions/requestMicrophone",
    call(() => permissions.requestMicrophone()),
  );

  app.post(
    "/api/share/invoke",
    call((a) => shares.invoke(a.text("method"), (a.raw("argument") ?? null) as ChannelValue)),
  );
  app.post(
    "/api/share/listen",
    call(async (a) => shares.setListening(a.number("page"), a.bool("listening"))),
  );
  app.post(
    "/api/share/answer",
    call(async (a) => shares.answer(a.text("id"), a.optionalText("error"))),
  );

  app.post("/api/recording", (c) =>
    answer(c, async () => {
      const path = requiredQuery(c, "path");
      await parts.guard.check(path);
      const encoding = encodingOf(c);
      await saveRecording(parts, path, uploadBody(c), encoding);
    }),
  );

  app.post("/api/gallery", (c) =>
    answer(c, async () => {
      const name = safeFileName(requiredQuery(c, "name"));
      const path = join(platform.paths.temporaryDirectory, `picked-${randomUUID()}-${name}`);
      await writeFile(path, new Uint8Array(await c.req.arrayBuffer()), { mode: 0o600 });
      return path;
    }),
  );

  app.post(
    "/api/clipboard/read",
    call(async () => parts.desktop.clipboard),
  );
  app.post(
    "/api/clipboard/write",
    call(async (a) => {
      parts.desktop.clipboard = a.text("text");
    }),
  );
  app.post(
    "/api/browser/open",
    call(async (a) => {
      const url = a.text("url");
      if (!/^https?:\/\//i.test(url)) throw new HostRefusal("bad_request", "only http and https");
      parts.desktop.openedUrls.push(url);
      // A desktop test opens nothing: the page shows the address instead.
      return { url, opened: false };
    }),
  );
}

function requiredQuery(c: Context, name: string): string {
  const value = c.req.query(name);
  if (value === undefined || value === "")
    throw new HostRefusal("bad_request", `the query needs "${name}"`);
  return value;
}

/**
 * The request's body as Node's server reads it; the web stream over it would copy every piece
 * once more.
 */
function uploadBody(c: Context): UploadBody {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (incoming === undefined)
    return { pieces: c.req.raw.body, declaredLength: c.req.header("content-length") ?? null };
  return { pieces: incoming, declaredLength: incoming.headers["content-length"] ?? null };
}

/** The encoding a recording upload asks for; each part absent keeps the default's. */
function encodingOf(c: Context): AacEncoding {
  const part = (name: string, fallback: number, valid: (value: number) => boolean): number => {
    const text = c.req.query(name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || !valid(value))
      throw new HostRefusal("bad_request", `"${name}" is not a usable value`);
    return value;
  };
  return {
    bitRate: part("bitRate", DEFAULT_ENCODING.bitRate, (v) => v >= 8_000 && v <= 512_000),
    sampleRate: part("sampleRate", DEFAULT_ENCODING.sampleRate, (v) =>
      AAC_SAMPLE_RATES.includes(v),
    ),
    numChannels: part("numChannels", DEFAULT_ENCODING.numChannels, (v) => v === 1 || v === 2),
  };
}

/** Keeps a picked file's name readable but harmless inside the temporary folder. */
export function safeFileName(name: string): string {
  const cleaned = basename(name.replaceAll("\\", "/"))
    .replace(/[^\p{L}\p{N}._-]+/gu, "_")
    .replace(/^\.+/, "");
  return cleaned === "" ? "imagem" : cleaned.slice(0, 100);
}
