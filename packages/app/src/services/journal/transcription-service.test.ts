import { createHash } from "node:crypto";
import { SecureKeys } from "@parlo/contract";
import type { FaultAction, FaultMatch, Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { FixedTranscriber } from "../../../test/support/hub-queue";
import { tempPlatform } from "../../../test/support/temp-platform";
import {
  audioOf,
  bodyText,
  registerDevice,
  requestsTo,
  startHub,
} from "../../../test/support/test-hub";
import { readAppConfig } from "../../config/app-config";
import type { NodePlatform } from "../../platform/node/node-platform";
import { DeviceSecureStore } from "../hub/device-secure-store";
import { HubClient } from "../hub/hub-client";
import { HubException } from "../hub/hub-exception";
import { HubSettings } from "../hub/hub-settings";
import { LogService } from "../log/log-service";
import {
  OFFLINE_VOICE_MESSAGE,
  TranscriptionFailure,
  TranscriptionService,
  type TranscriptionServiceOptions,
} from "./transcription-service";

const CLIP = audioOf("clip de voz de teste");
// 14:05:01.042 on 31 January 2024, local time.
const CLIP_TIME = new Date(2024, 0, 31, 14, 5, 1, 42);

interface Setup {
  readonly hub: Hub;
  readonly transcriber: FixedTranscriber;
  readonly platform: NodePlatform;
  readonly log: LogService;
  readonly clip: string;
  service(options?: TranscriptionServiceOptions): TranscriptionService;
}

/** A Hub with a signed-in device whose settings are stored as sign-in stores them. */
async function setup({ signedIn = true } = {}): Promise<Setup> {
  const transcriber = new FixedTranscriber("Comprar café");
  const hub = await startHub({ transcriber });
  const { platform, clock } = await tempPlatform();
  clock.set(CLIP_TIME);
  const store = new DeviceSecureStore(platform.secureStore);
  if (signedIn) {
    const device = await registerDevice(hub);
    await store.write(SecureKeys.hubUrl, hub.url);
    await store.write(SecureKeys.deviceToken, device.token);
    await store.write(SecureKeys.deviceId, device.id);
    // Voice completion sends no language, whatever the settings say.
    await store.write(SecureKeys.transcriptionLanguage, "pt");
  }
  const log = new LogService(platform.preferences, clock.now);
  const clip = `${platform.paths.temporaryDirectory}/voice_match_temp.m4a`;
  await platform.fs.writeBytes(clip, CLIP);
  const config = readAppConfig({ defaultHubUrl: hub.url });
  return {
    hub,
    transcriber,
    platform,
    log,
    clip,
    service: (options = {}) =>
      new TranscriptionService(log, {
        loadSettings: () => HubSettings.load({ preferences: platform.preferences, store, config }),
        clientOptions: { http: platform.httpClient, fs: platform.fs },
        clock: clock.now,
        ...options,
      }),
  };
}

async function logLines(log: LogService): Promise<string[]> {
  // Newest first in the store; oldest first reads as the story of the call.
  return (await log.getLogs()).map((entry) => `${entry.type.name}: ${entry.message}`).reverse();
}

/** What voice completion sent the Hub, leaving out the test's own sign-in. */
function voiceRequests(hub: Hub): string[] {
  return hub.requests
    .filter((request) => /^\/api\/v1\/(uploads|transcribe)/.test(request.url))
    .map((request) => `${request.method} ${request.url}`);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the transcription to fail");
    },
    (error: unknown) => error,
  );
}

describe("TranscriptionService.transcribeAudio", () => {
  it("uploads the clip under its own id, transcribes it without a language and logs", async () => {
    const { hub, transcriber, log, clip, service } = await setup();
    const uploadId = `t_20240131_140501_${CLIP_TIME.getTime()}`;

    expect(await service().transcribeAudio(clip)).toBe("Comprar café");

    expect(voiceRequests(hub)).toEqual([
      `PUT /api/v1/uploads/${uploadId}/chunks/0`,
      "POST /api/v1/transcribe",
    ]);
    const [transcribe] = requestsTo(hub, "/api/v1/transcribe");
    expect(JSON.parse(bodyText(transcribe?.body ?? null))).toEqual({
      uploadId,
      chunkCount: 1,
      vaultPath: `01_Tarefas/_voz/${uploadId}.m4a`,
    });
    expect(transcriber.calls).toEqual([
      {
        size: CLIP.length,
        sha256: createHash("sha256").update(CLIP).digest("hex"),
        language: null,
      },
    ]);
    expect(await logLines(log)).toEqual([
      "info: A transcrever via Hub...",
      "success: Transcrição concluída (12 caracteres).",
    ]);
  });

  it.each([
    ["an empty transcript as it is", "", 0],
    ["blanks untrimmed", "  ", 2],
    ["the length in UTF-16 code units", "café 🛒", 7],
  ])("returns %s", async (_case, text, length) => {
    const { transcriber, log, clip, service } = await setup();
    transcriber.text = text;
    expect(await service().transcribeAudio(clip)).toBe(text);
    expect((await logLines(log)).at(-1)).toBe(
      `success: Transcrição concluída (${length} caracteres).`,
    );
  });

  it("gives each clip its own upload id, a millisecond apart", () => {
    const later = new Date(CLIP_TIME.getTime() + 1);
    expect(TranscriptionService.uploadIdAt(CLIP_TIME)).toBe(
      `t_20240131_140501_${CLIP_TIME.getTime()}`,
    );
    expect(TranscriptionService.uploadIdAt(later)).not.toBe(
      TranscriptionService.uploadIdAt(CLIP_TIME),
    );
    expect(TranscriptionService.vaultPathOf("t_x")).toBe("01_Tarefas/_voz/t_x.m4a");
  });

  it("fails with the sign-in message and asks the Hub nothing when no account is stored", async () => {
    const { hub, log, clip, service } = await setup({ signedIn: false });
    const failure = await failureOf(service().transcribeAudio(clip));
    expect(failure).toBeInstanceOf(TranscriptionFailure);
    expect(failure).toMatchObject({
      message: "Entra na tua conta para ligar ao Hub",
      code: "not_configured",
    });
    expect(voiceRequests(hub)).toEqual([]);
    expect(await logLines(log)).toEqual([
      "info: A transcrever via Hub...",
      "error: Erro na transcrição: Entra na tua conta para ligar ao Hub",
    ]);
  });

  it.each<[string, FaultMatch, FaultAction]>([
    ["a dropped chunk upload", { path: "/api/v1/uploads/*" }, { drop: true }],
    ["a refused transcription request", { path: "/api/v1/transcribe" }, { drop: true }],
  ])("asks for internet after %s, logging the Hub's own message", async (_case, match, action) => {
    const { hub, platform, log, clip, service } = await setup();
    hub.faults.next(match, action);
    const failure = await failureOf(
      service({
        clientOptions: {
          http: platform.httpClient,
          fs: platform.fs,
          timeouts: { transcribe: 300 },
        },
      }).transcribeAudio(clip),
    );
    expect(failure).toBeInstanceOf(TranscriptionFailure);
    expect(failure).toMatchObject({ message: OFFLINE_VOICE_MESSAGE, code: "network" });
    const cause = failure instanceof Error ? failure.cause : null;
    if (!(cause instanceof HubException)) throw new Error("expected the Hub failure as cause");
    expect(cause.message).not.toBe(OFFLINE_VOICE_MESSAGE);
    expect(await logLines(log)).toEqual([
      "info: A transcrever via Hub...",
      `error: Erro na transcrição: ${cause.message}`,
    ]);
  });

  it.each<[string, FaultAction, string, string]>([
    [
      "a failed engine",
      { status: 502, body: { error: "transcription_failed", detail: "motor parado" } },
      "transcription_failed",
      "A transcrição falhou: motor parado",
    ],
    ["a plain server error", { status: 500 }, "http_500", "Erro do Hub (500)"],
    ["a refused token", { status: 401 }, "unauthorized", "Sessão expirada — entra de novo"],
    // The Hub is still at it, but a spoken clip that takes this long is no use any more.
    [
      "a proxy that gave up waiting",
      { status: 504 },
      "hub_working",
      "O Hub demorou demasiado a responder.",
    ],
  ])("passes on the Hub's message for %s", async (_case, action, code, message) => {
    const { hub, log, clip, service } = await setup();
    hub.faults.next({ path: "/api/v1/transcribe" }, action);
    const failure = await failureOf(service().transcribeAudio(clip));
    expect(failure).toBeInstanceOf(TranscriptionFailure);
    expect(failure).toMatchObject({ message, code });
    expect(await logLines(log)).toEqual([
      "info: A transcrever via Hub...",
      `error: Erro na transcrição: ${message}`,
    ]);
  });

  it("gives up on a transcription that outlasts its time-out, saying the Hub was slow", async () => {
    const { hub, platform, log, clip, service } = await setup();
    hub.faults.next({ path: "/api/v1/transcribe" }, { stallMs: Infinity });
    const failure = await failureOf(
      service({
        clientOptions: {
          http: platform.httpClient,
          fs: platform.fs,
          timeouts: { transcribe: 300 },
        },
      }).transcribeAudio(clip),
    );
    expect(failure).toBeInstanceOf(TranscriptionFailure);
    expect(failure).toMatchObject({
      message: "O Hub demorou demasiado a responder.",
      code: "hub_working",
    });
    expect(await logLines(log)).toEqual([
      "info: A transcrever via Hub...",
      "error: Erro na transcrição: O Hub demorou demasiado a responder.",
    ]);
  });

  it("lets a failure that is not the Hub's pass unchanged and unlogged", async () => {
    const { hub, log, clip, service } = await setup();
    const broken = new RangeError("definições ilegíveis");
    const failure = await failureOf(
      service({
        loadSettings: async () => {
          throw broken;
        },
      }).transcribeAudio(clip),
    );
    expect(failure).toBe(broken);
    expect(voiceRequests(hub)).toEqual([]);
    expect(await logLines(log)).toEqual(["info: A transcrever via Hub..."]);
  });

  it("uses the given Hub factory in place of the stored settings", async () => {
    const { hub, platform, clip, service } = await setup({ signedIn: false });
    const device = await registerDevice(hub);
    const client = new HubClient(hub.url, device.token, {
      http: platform.httpClient,
      fs: platform.fs,
    });
    expect(await service({ hubFactory: async () => client }).transcribeAudio(clip)).toBe(
      "Comprar café",
    );
  });
});
