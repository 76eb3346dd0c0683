/**
 * When background work is registered with the operating system's job scheduler: the periodic
 * sync while an account is signed in, and a one-off catch-up when a queue run stopped for lack
 * of network. Failures are never shown; they become error lines of the activity log.
 */

import type { BackgroundScheduler } from "../../platform";
import { installedPlatform } from "../../platform";
import { LogService, LogType } from "../log";

export const PERIODIC_SYNC_UNIQUE_NAME = "parlo.background-sync";
export const PERIODIC_SYNC_TASK_NAME = "parlo.sync";
export const CATCH_UP_UNIQUE_NAME = "parlo.catch-up";
export const CATCH_UP_TASK_NAME = "parlo.sync-catch-up";
/** Fifteen minutes, the shortest period the scheduler allows. */
export const PERIODIC_SYNC_FREQUENCY_SECONDS = 900;
/** Where the exponential back-off of a failed run starts. */
export const BACKGROUND_BACKOFF_SECONDS = 300;

export const BACKGROUND_INIT_FAILED = "Não foi possível iniciar o sync em segundo plano";
export const BACKGROUND_SCHEDULE_FAILED = "Não foi possível agendar o sync em segundo plano";
export const CATCH_UP_SCHEDULE_FAILED = "Não foi possível agendar o envio pendente";

export class SyncScheduling {
  readonly scheduler: BackgroundScheduler;
  /** Writes the message as an error line of the activity log. */
  readonly onError: (message: string) => void | Promise<void>;
  _initialized = false;
  /** This process registered the periodic task. */
  _registered = false;

  constructor(scheduler: BackgroundScheduler, onError: (message: string) => void | Promise<void>) {
    this.scheduler = scheduler;
    this.onError = onError;
  }

  /** Registers the periodic sync (once per process) or cancels both tasks. */
  async apply(enabled: boolean): Promise<void> {
    if (!(await this._ensureInit())) return;
    try {
      if (enabled) {
        if (this._registered) return;
        // Kept work keeps its timing: registering again at every start changes nothing.
        await this.scheduler.registerPeriodic(
          PERIODIC_SYNC_UNIQUE_NAME,
          PERIODIC_SYNC_TASK_NAME,
          PERIODIC_SYNC_FREQUENCY_SECONDS,
          BACKGROUND_BACKOFF_SECONDS,
        );
        this._registered = true;
      } else {
        await this.scheduler.cancel(PERIODIC_SYNC_UNIQUE_NAME);
        await this.scheduler.cancel(CATCH_UP_UNIQUE_NAME);
        this._registered = false;
      }
    } catch {
      await this._report(BACKGROUND_SCHEDULE_FAILED);
    }
  }

  /** Asks for one background run as soon as there is a network; asking again changes nothing. */
  async requestCatchUp(): Promise<void> {
    if (!(await this._ensureInit())) return;
    try {
      await this.scheduler.registerOneOff(
        CATCH_UP_UNIQUE_NAME,
        CATCH_UP_TASK_NAME,
        BACKGROUND_BACKOFF_SECONDS,
      );
    } catch {
      await this._report(CATCH_UP_SCHEDULE_FAILED);
    }
  }

  /** Initialises the scheduler once; a failure is tried again at the next call. */
  async _ensureInit(): Promise<boolean> {
    if (this._initialized) return true;
    try {
      await this.scheduler.initialize();
    } catch {
      await this._report(BACKGROUND_INIT_FAILED);
      return false;
    }
    this._initialized = true;
    return true;
  }

  private async _report(message: string): Promise<void> {
    try {
      await this.onError(message);
    } catch {
      // Nowhere left to tell it.
    }
  }
}

let shared: SyncScheduling | null = null;

/** The process's one policy, over the installed platform's scheduler, made on first use. */
export function syncScheduling(): SyncScheduling {
  shared ??= new SyncScheduling(installedPlatform().backgroundScheduler, (message) =>
    LogService.instance.log(message, LogType.error),
  );
  return shared;
}

/** For every start with an account (signed in, expired or legacy token). */
export function registerBackgroundSync(): Promise<void> {
  return syncScheduling().apply(true);
}

/** For a start signed out, and for sign-out. */
export function cancelBackgroundSync(): Promise<void> {
  return syncScheduling().apply(false);
}

/** The coordinator's catch-up hook. */
export function requestBackgroundCatchUp(): Promise<void> {
  return syncScheduling().requestCatchUp();
}
