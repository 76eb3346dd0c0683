/**
 * An upload queue wired as the app wires it, over a real data home and vault and a reference
 * Hub on loopback, with the log, the hooks and the Hub's transcriber within the test's reach.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  type Hub,
  type TestHubOptions,
  type TranscribeOptions,
  type Transcriber,
  TranscriptionError,
} from "@parlo/hub";
import type { NodePlatform } from "../../src/platform/node/node-platform";
import { HubClient, type HubTimeouts } from "../../src/services/hub";
import type { LogType } from "../../src/services/log";
import {
  type QueueCollaborators,
  type QueueJob,
  UploadQueue,
  type UploadQueueOptions,
} from "../../src/services/queue";
import { type RecordMode, type SavedRecording, VaultWriter } from "../../src/services/vault";
import { type ManualClock, tempPlatform } from "./temp-platform";
import { audioOf, registerDevice, startHub } from "./test-hub";

/** What the Hub's engine was handed: the assembled audio's size and hash, and the language. */
export interface TranscriberCall {
  readonly size: number;
  readonly sha256: string;
  readonly language: string | null;
}

/** An engine that answers a fixed text, or the refusal it is told to give. */
export class FixedTranscriber implements Transcriber {
  readonly name = "fixo";
  text: string;
  /** When set, answers as a Hub without a transcription key. */
  missingKey = false;
  /** When set, fails as a broken engine with this detail. */
  failure: string | null = null;
  readonly calls: TranscriberCall[] = [];

  constructor(text = "Hoje fui ao mercado comprar fruta.") {
    this.text = text;
  }

  async transcribe(file: string, options: TranscribeOptions): Promise<string> {
    const audio = await readFile(file);
    this.calls.push({
      size: audio.length,
      sha256: createHash("sha256").update(audio).digest("hex"),
      language: options.language,
    });
    if (this.missingKey) {
      throw new TranscriptionError("no_transcription_key", "Sem chave de transcrição.");
    }
    if (this.failure !== null) throw new TranscriptionError("transcription_failed", this.failure);
    return this.text;
  }
}

export interface LoggedLine {
  readonly message: string;
  readonly type: LogType["name"];
}

export interface PushedNote {
  readonly notePath: string;
  readonly version: number;
  readonly text: string;
}

export interface HubQueueOptions extends Omit<TestHubOptions, "dataDir" | "transcriber"> {
  readonly hook?: Partial<Pick<QueueCollaborators, "onTranscribed" | "onNotePushed">>;
  readonly language?: string | null;
  /** The queue client's time-outs; default: the app's. */
  readonly timeouts?: Partial<HubTimeouts>;
}

export class HubQueueSetup {
  readonly hub: Hub;
  readonly transcriber: FixedTranscriber;
  readonly platform: NodePlatform;
  readonly clock: ManualClock;
  readonly vaultRoot: string;
  readonly vault: VaultWriter;
  readonly file: string;
  readonly validToken: string;
  /** The device token the client factory signs in with. */
  token: string;
  /** The Hub the client factory talks to. */
  url: string;
  factoryCalls = 0;
  readonly logs: LoggedLine[] = [];
  readonly pushed: PushedNote[] = [];
  readonly transcribed: { readonly recording: SavedRecording; readonly transcript: string }[] = [];
  readonly options: HubQueueOptions;

  constructor(init: {
    hub: Hub;
    transcriber: FixedTranscriber;
    platform: NodePlatform;
    clock: ManualClock;
    token: string;
    options: HubQueueOptions;
  }) {
    this.hub = init.hub;
    this.transcriber = init.transcriber;
    this.platform = init.platform;
    this.clock = init.clock;
    this.validToken = init.token;
    this.token = init.token;
    this.url = init.hub.url;
    this.options = init.options;
    this.vaultRoot = join(init.platform.home, "storage", "Documents", "LumnaVault");
    this.vault = new VaultWriter(async () => this.vaultRoot, init.platform);
    this.file = `${init.platform.paths.supportDirectory}/upload_queue.json`;
  }

  /** A client of the same device, for reading what the Hub holds. */
  client(token = this.validToken): HubClient {
    return new HubClient(this.hub.url, token, {
      http: this.platform.httpClient,
      fs: this.platform.fs,
      blobBaseUrl: this.hub.blobBaseUrl,
    });
  }

  /** The queue as a process opens it from the file, with every collaborator the app passes. */
  open(overrides: Partial<UploadQueueOptions> = {}): Promise<UploadQueue> {
    return UploadQueue.open(this.platform, this.file, {
      clientFactory: () => {
        this.factoryCalls += 1;
        return new HubClient(this.url, this.token, {
          http: this.platform.httpClient,
          fs: this.platform.fs,
          blobBaseUrl: this.hub.blobBaseUrl,
          ...(this.options.timeouts === undefined ? {} : { timeouts: this.options.timeouts }),
        });
      },
      writer: this.vault,
      languageOf: () => this.options.language ?? null,
      logHook: (message, type) => {
        this.logs.push({ message, type: type.name });
      },
      onTranscribed:
        this.options.hook?.onTranscribed ??
        (async (recording, transcript) => {
          this.transcribed.push({ recording, transcript });
        }),
      onNotePushed:
        this.options.hook?.onNotePushed ??
        (async (notePath, version, text) => {
          this.pushed.push({ notePath, version, text });
        }),
      ...overrides,
    });
  }

  /** A recording saved in the vault as the recording flow saves it, with this audio. */
  async record(mode: RecordMode, audio: Uint8Array, durationSeconds = 4): Promise<SavedRecording> {
    const temporary = `${this.platform.paths.temporaryDirectory}/gravacao.m4a`;
    await this.platform.fs.writeBytes(temporary, audio);
    const saved = await this.vault.saveRecording(durationSeconds, mode, temporary);
    // The next recording gets an id of its own, as it would a few seconds later.
    this.clock.advance(5_000);
    return saved;
  }

  note(recording: SavedRecording): Promise<string> {
    return this.platform.fs.readText(recording.absoluteNote);
  }

  /** The jobs the queue file holds now, as a fresh process would read them. */
  async fileJobs(): Promise<QueueJob[]> {
    return (await UploadQueue.open(this.platform, this.file))._jobs;
  }

  /** The chunk indexes the Hub was sent for an upload, in order. */
  chunksSent(uploadId: string): number[] {
    const prefix = `/api/v1/uploads/${uploadId}/chunks/`;
    return this.hub.requests
      .filter((request) => request.method === "PUT" && request.url.startsWith(prefix))
      .map((request) => Number(request.url.slice(prefix.length)));
  }

  requestCount(method: string, path: string): number {
    return this.hub.requests.filter(
      (request) => request.method === method && request.url.split("?")[0] === path,
    ).length;
  }
}

export async function hubQueue(options: HubQueueOptions = {}): Promise<HubQueueSetup> {
  const transcriber = new FixedTranscriber();
  const { hook: _hook, language: _language, timeouts: _timeouts, ...hubOptions } = options;
  const hub = await startHub({ ...hubOptions, transcriber });
  const device = await registerDevice(hub);
  const { platform, clock } = await tempPlatform();
  return new HubQueueSetup({ hub, transcriber, platform, clock, token: device.token, options });
}

/** Bytes whose value depends on their position, so a misplaced chunk shows in the hash. */
export function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 12)) & 0xff;
  // Opened like an Ogg file, so the Hub takes it for audio.
  bytes.set(audioOf("").subarray(0, length));
  return bytes;
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
