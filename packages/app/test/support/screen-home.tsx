/**
 * Screens over a real Node platform in a temporary home and the reference Hub on loopback:
 * fresh services as the app root would take them from the process, a recorder that writes
 * a small file where it is told, and the app drawn with Testing Library.
 */
import { setupIonicReact } from "@ionic/react";
import type { Hub } from "@parlo/hub";
import { cleanup, configure, type RenderResult, render } from "@testing-library/react";
import { afterEach } from "vitest";
import { type AppConfig, readAppConfig } from "../../src/config/app-config";
import { QueueCoordinator } from "../../src/coordinator";
import { installPlatform } from "../../src/platform/installed-platform";
import type { NodePlatform } from "../../src/platform/node/node-platform";
import type { AudioRecorder, FileSystem, Platform, RecordSettings } from "../../src/platform/ports";
import { ParloApp } from "../../src/screens/parlo-app";
import type { AppServices } from "../../src/screens/shared/app-services";
import { DeviceSecureStore, HubSettings, PreferenceKeys, SecureKeys } from "../../src/services/hub";
import { LogService, LogType } from "../../src/services/log";
import { SyncScheduling } from "../../src/services/sync";
import { ShareChannel } from "../../src/share";
import { FixedTranscriber } from "./hub-queue";
import { type ManualClock, tempPlatform } from "./temp-platform";
import { registerDevice, startHub, type TestDevice } from "./test-hub";

setupIonicReact({ animated: false });
// A home draws all four tabs at once; on a loaded machine that can outlast the default second.
configure({ asyncUtilTimeout: 5_000 });

const coordinators: QueueCoordinator[] = [];
/** Start-up work the home screen started without waiting: share channel, background sync. */
const started: Promise<unknown>[] = [];

function tracked(work: Promise<void>): Promise<void> {
  started.push(work);
  return work;
}

// Runs after the Hub and home helpers' own hooks are set up, so it runs before them: nothing
// may still be writing into the home or calling the Hub when those go.
afterEach(async () => {
  cleanup();
  while (started.length > 0 || coordinators.length > 0) {
    await Promise.allSettled(started.splice(0));
    await Promise.all(coordinators.splice(0).map((coordinator) => coordinator.whenIdle()));
  }
});

/** Writes a few bytes at the asked path on stop, as a real recorder leaves its file. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly fs: FileSystem;
  readonly starts: { readonly path: string; readonly settings: RecordSettings }[] = [];
  recordingTo: string | null = null;
  released = 0;
  /** Set to make the next start fail. */
  startError: Error | null = null;
  /** Set to finish without a file. */
  leaveNoFile = false;

  constructor(fs: FileSystem) {
    this.fs = fs;
  }

  async start(path: string, settings: RecordSettings): Promise<void> {
    if (this.startError !== null) throw this.startError;
    this.starts.push({ path, settings });
    this.recordingTo = path;
  }

  async stop(): Promise<string | null> {
    const path = this.recordingTo;
    this.recordingTo = null;
    if (path === null) return null;
    // The head of an M4A file, as far as the Hub looks before it takes an upload for audio.
    const m4a = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode("ftypM4A ")]);
    if (!this.leaveNoFile) await this.fs.writeBytes(path, m4a);
    return path;
  }

  async release(): Promise<void> {
    this.released += 1;
    this.recordingTo = null;
  }
}

export interface ScreenHome {
  readonly hub: Hub;
  readonly platform: Platform;
  readonly node: NodePlatform;
  readonly clock: ManualClock;
  readonly home: string;
  readonly config: AppConfig;
  readonly services: AppServices;
  readonly recorder: FakeAudioRecorder;
  readonly store: DeviceSecureStore;
  readonly vaultRoot: string;
  readonly transcriber: FixedTranscriber;
  /** The Hub's account, with one registered device. */
  readonly device: TestDevice;
  /** Addresses handed to the browser, oldest first. */
  readonly opened: readonly string[];
  /** Stores a sign-in as the auth service does. */
  signIn(options?: { readonly hubUrl?: string; readonly withDeviceId?: boolean }): Promise<void>;
  renderApp(): RenderResult;
}

function bindPermissions(node: NodePlatform): Platform["permissions"] {
  const permissions = node.permissions;
  return {
    hasManageStorage: () => permissions.hasManageStorage(),
    requestManageStorage: () => permissions.requestManageStorage(),
    requestStorage: () => permissions.requestStorage(),
    requestMicrophone: () => permissions.requestMicrophone(),
  };
}

export const EMAIL = "ana@example.com";
export const PASSWORD = "segredo-de-teste";

/** Fresh services over a platform, as `processServices` gives them for the process. */
export function servicesOver(platform: Platform, config: AppConfig): AppServices {
  const log = new LogService(platform.preferences, platform.clock);
  const coordinator = new QueueCoordinator(platform, log, { config });
  coordinators.push(coordinator);
  // The home screen starts it without waiting; its first queue run is outside `whenIdle`.
  const start = coordinator.start.bind(coordinator);
  coordinator.start = () => tracked(start());
  const secureStore = new DeviceSecureStore(platform.secureStore);
  const scheduling = new SyncScheduling(platform.backgroundScheduler, (message) =>
    log.log(message, LogType.error),
  );
  const channel = new ShareChannel(platform.shareHost, coordinator);
  return {
    platform,
    config,
    secureStore,
    log,
    coordinator,
    loadSettings: () =>
      HubSettings.load({ preferences: platform.preferences, store: secureStore, config }),
    startShareChannel: () => tracked(channel.start()),
    registerBackgroundSync: () => tracked(scheduling.apply(true)),
    cancelBackgroundSync: () => tracked(scheduling.apply(false)),
    requestBackgroundCatchUp: () => tracked(scheduling.requestCatchUp()),
  };
}

export async function screenHome(
  options: {
    readonly config?: Partial<AppConfig>;
    readonly realClock?: boolean;
    readonly microphone?: boolean;
    /** The stored "Começar a gravar ao abrir"; default off, so a test taps itself. */
    readonly autoRecord?: boolean;
  } = {},
): Promise<ScreenHome> {
  const transcriber = new FixedTranscriber();
  const hub = await startHub({ transcriber });
  const device = await registerDevice(hub, EMAIL, PASSWORD);
  const {
    platform: node,
    clock,
    home,
  } = await tempPlatform(options.realClock === true ? { realClock: true } : {});
  const recorder = new FakeAudioRecorder(node.fs);
  const opened: string[] = [];
  const microphone = options.microphone ?? true;
  const platform: Platform = {
    ...node,
    createAudioRecorder: () => recorder,
    browser: {
      open: async (url) => {
        opened.push(url);
      },
    },
    permissions: { ...bindPermissions(node), requestMicrophone: async () => microphone },
  };
  await node.preferences.setBool(PreferenceKeys.autoRecordOnOpen, options.autoRecord ?? false);
  installPlatform(platform);
  const config = readAppConfig(
    { defaultHubUrl: hub.url, blobBaseUrl: hub.blobBaseUrl, ...options.config },
    {},
  );
  const services = servicesOver(platform, config);
  const store = new DeviceSecureStore(node.secureStore);
  return {
    hub,
    platform,
    node,
    clock,
    home,
    config,
    services,
    recorder,
    store,
    vaultRoot: `${home}/storage/Documents/LumnaVault`,
    transcriber,
    device,
    opened,
    async signIn({ hubUrl = hub.url, withDeviceId = true } = {}) {
      await store.write(SecureKeys.hubUrl, hubUrl);
      await store.write(SecureKeys.deviceToken, device.token);
      if (withDeviceId) await store.write(SecureKeys.deviceId, device.id);
      await store.write(SecureKeys.email, EMAIL);
    },
    renderApp: () => render(<ParloApp services={services} />),
  };
}
