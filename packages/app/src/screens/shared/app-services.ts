/**
 * The process-wide objects the screens reach: the installed platform, the shared log and
 * coordinator, the Hub settings' secure store and the background scheduling. The app root
 * takes them from the process; a test hands in fresh ones built over its own platform.
 */
import { createContext, useContext } from "react";
import { type AppConfig, appConfig } from "../../config/app-config";
import { QueueCoordinator } from "../../coordinator";
import type { Platform } from "../../platform";
import { installedPlatform } from "../../platform";
import { HubSettings, type SecureStore } from "../../services/hub";
import { LogService } from "../../services/log";
import {
  cancelBackgroundSync,
  registerBackgroundSync,
  requestBackgroundCatchUp,
} from "../../services/sync";
import { ShareChannel } from "../../share";
import { AsideFailureLog } from "./aside-failure-log";

export interface AppServices {
  readonly platform: Platform;
  readonly config: AppConfig;
  /** The store `HubSettings` and the auth service share. */
  readonly secureStore: SecureStore;
  readonly log: LogService;
  readonly coordinator: QueueCoordinator;
  loadSettings(): Promise<HubSettings>;
  startShareChannel(): Promise<void>;
  registerBackgroundSync(): Promise<void>;
  cancelBackgroundSync(): Promise<void>;
  requestBackgroundCatchUp(): Promise<void>;
}

/** This process's own: the installed platform and its singletons. */
export function processServices(): AppServices {
  return {
    platform: installedPlatform(),
    config: appConfig,
    secureStore: HubSettings.secureStore,
    log: LogService.instance,
    coordinator: QueueCoordinator.instance,
    loadSettings: () => HubSettings.load(),
    // The coordinator is looked up at each share: it is created on first use.
    startShareChannel: () =>
      ShareChannel.start({ handleShare: (media) => QueueCoordinator.instance.handleShare(media) }),
    registerBackgroundSync,
    cancelBackgroundSync,
    requestBackgroundCatchUp,
  };
}

export const AppServicesContext = createContext<AppServices | null>(null);

export class AppServicesMissingError extends Error {
  override readonly name = "AppServicesMissingError";
  constructor() {
    super("A screen was drawn outside the app root");
  }
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new AppServicesMissingError();
  return services;
}

let asideFailures: AsideFailureLog | null = null;

/**
 * Starts work nobody waits for: its failure never crashes the app and goes to the activity
 * log, each distinct message at most once a minute.
 */
export function runAside(work: Promise<unknown>): void {
  // Built on first use: the process's log needs the installed platform, and a log that cannot
  // be reached is one more failure the watch keeps quiet.
  asideFailures ??= new AsideFailureLog(
    async (message, type) => LogService.instance.log(message, type),
    () => new Date(),
  );
  void asideFailures.watch(work);
}
