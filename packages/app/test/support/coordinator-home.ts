/**
 * A device's data home signed in to a reference Hub on loopback, with coordinators built over
 * it as the app builds its own: the real platform, the home's activity log and stores.
 */
import { join } from "node:path";
import type { Hub } from "@parlo/hub";
import { afterEach } from "vitest";
import { type AppConfig, readAppConfig } from "../../src/config/app-config";
import { QueueCoordinator, type QueueCoordinatorOptions } from "../../src/coordinator";
import type { NodePlatform } from "../../src/platform/node/node-platform";
import type { Platform } from "../../src/platform/ports";
import { HubClient, SecureKeys } from "../../src/services/hub";
import { LogService } from "../../src/services/log";
import { FileSyncStateStore, type SyncState } from "../../src/services/sync";
import { type RecordMode, type SavedRecording, VaultWriter } from "../../src/services/vault";
import { FixedTranscriber } from "./hub-queue";
import { type ManualClock, tempPlatform } from "./temp-platform";
import { registerDevice, startHub, type TestDevice } from "./test-hub";

const made: QueueCoordinator[] = [];

// Work a test started on the side ends before its home is removed.
afterEach(async () => {
  await Promise.all(made.splice(0).map((coordinator) => coordinator.whenIdle()));
});

export class CoordinatorHome {
  readonly hub: Hub;
  readonly transcriber: FixedTranscriber;
  readonly platform: NodePlatform;
  readonly clock: ManualClock;
  readonly home: string;
  readonly device: TestDevice;
  readonly config: AppConfig;
  readonly log: LogService;
  readonly vaultRoot: string;
  readonly vault: VaultWriter;
  /** How many requests setting up the account and device took. */
  readonly setupRequests: number;

  constructor(init: {
    hub: Hub;
    transcriber: FixedTranscriber;
    platform: NodePlatform;
    clock: ManualClock;
    home: string;
    device: TestDevice;
  }) {
    this.hub = init.hub;
    this.transcriber = init.transcriber;
    this.platform = init.platform;
    this.clock = init.clock;
    this.home = init.home;
    this.device = init.device;
    this.config = readAppConfig({ defaultHubUrl: init.hub.url, blobBaseUrl: init.hub.blobBaseUrl });
    this.log = new LogService(init.platform.preferences, init.clock.now);
    this.vaultRoot = join(init.home, "storage", "Documents", "LumnaVault");
    this.vault = new VaultWriter(async () => this.vaultRoot, init.platform);
    this.setupRequests = init.hub.requests.length;
  }

  /** A fresh coordinator over this home, as a new process would have. */
  coordinator(
    options: QueueCoordinatorOptions & { readonly platform?: Platform } = {},
  ): QueueCoordinator {
    const { platform = this.platform, ...rest } = options;
    const coordinator = new QueueCoordinator(platform, this.log, { config: this.config, ...rest });
    made.push(coordinator);
    return coordinator;
  }

  /** Stores a sign-in as the auth service does: Hub address, device token and device id. */
  async signIn(token = this.device.token, hubUrl = this.hub.url): Promise<void> {
    const store = this.platform.secureStore;
    await store.write(SecureKeys.hubUrl, hubUrl);
    await store.write(SecureKeys.deviceToken, token);
    await store.write(SecureKeys.deviceId, this.device.id);
  }

  /** A recording saved in the vault as the recording flow saves it. */
  async record(mode: RecordMode, audio: Uint8Array, durationSeconds = 4): Promise<SavedRecording> {
    const temporary = `${this.platform.paths.temporaryDirectory}/gravacao.m4a`;
    await this.platform.fs.writeBytes(temporary, audio);
    const saved = await this.vault.saveRecording(durationSeconds, mode, temporary);
    // The next recording gets an id of its own, as it would a few seconds later.
    this.clock.advance(5_000);
    return saved;
  }

  /** A client of this account's device, for reading and writing what the Hub holds. */
  client(token = this.device.token): HubClient {
    return new HubClient(this.hub.url, token, {
      http: this.platform.httpClient,
      fs: this.platform.fs,
      blobBaseUrl: this.hub.blobBaseUrl,
    });
  }

  /** The activity log, oldest first, as "type: message". */
  async logLines(): Promise<string[]> {
    const entries = await this.log.getLogs();
    return entries.reverse().map((entry) => `${entry.type.name}: ${entry.message}`);
  }

  syncState(): Promise<SyncState> {
    return new FileSyncStateStore(
      `${this.platform.paths.supportDirectory}/sync_state.json`,
      this.platform,
    ).load();
  }

  /** The requests the Hub received since the home was set up. */
  requests(): Hub["requests"] {
    return this.hub.requests.slice(this.setupRequests);
  }

  requestCount(method: string, pathPrefix: string): number {
    return this.requests().filter(
      (request) => request.method === method && request.url.startsWith(pathPrefix),
    ).length;
  }
}

/** A new home with its own Hub, engine and registered device; signed in unless told not to. */
export async function coordinatorHome(
  options: { readonly signedIn?: boolean } = {},
): Promise<CoordinatorHome> {
  const transcriber = new FixedTranscriber();
  const hub = await startHub({ transcriber });
  const device = await registerDevice(hub);
  const { platform, clock, home } = await tempPlatform();
  const setup = new CoordinatorHome({ hub, transcriber, platform, clock, home, device });
  if (options.signedIn !== false) await setup.signIn();
  return setup;
}
