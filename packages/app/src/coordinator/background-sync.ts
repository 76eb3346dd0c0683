/**
 * What the background job does when the operating system's scheduler runs it: with a network,
 * the upload queue, the report queue and one sync, one after the other, and one log line. It
 * runs in a context of its own (on a desktop, a process of its own) with its own coordinator.
 */

import type { Connectivity } from "../platform";
import { installedPlatform } from "../platform";
import { LogService, LogType } from "../services/log";
import type { SyncReport } from "../services/sync";
import { isConnected } from "../services/sync";
import { QueueCoordinator } from "./queue-coordinator";

/** Writes one line of the activity log; the run does not wait for it. */
export type BackgroundLog = (message: string, type: LogType) => unknown;

/** Called for every task the scheduler runs, whatever its name; true: the run succeeded. */
export type BackgroundTaskHandler = (taskName: string) => Promise<boolean>;

export const BACKGROUND_SYNC_FAILED = "Sync em segundo plano falhou";

/**
 * One background run. It yields true in every case, so the scheduler counts each run as a
 * success and its back-off is left for runs the platform itself could not finish.
 */
export async function runBackgroundSync(
  log: BackgroundLog,
  runQueue: () => Promise<unknown>,
  runReports: () => Promise<unknown>,
  runSync: () => Promise<SyncReport>,
  networkCheck: () => Promise<boolean>,
): Promise<boolean> {
  const write = (message: string): void => {
    try {
      Promise.resolve(log(message, LogType.info)).catch(() => undefined);
    } catch {
      // The run's work is done or kept; only its line is lost.
    }
  };
  let report: SyncReport;
  try {
    if (!(await networkCheck())) return true;
    await runQueue();
    await runReports();
    report = await runSync();
  } catch {
    write(BACKGROUND_SYNC_FAILED);
    return true;
  }
  if (report.error === null) {
    write(
      `Sync em segundo plano: ${report.pulled} recebidas, ${report.pushed} enviadas, ` +
        `${report.conflicts} conflitos, ${report.deleted} apagadas`,
    );
  } else {
    write(`${BACKGROUND_SYNC_FAILED}${report.unauthorized ? " (sessão expirada)" : ""}`);
  }
  return true;
}

/** Whether any network is connected now. */
export async function _networkAvailable(
  connectivity: Connectivity = installedPlatform().connectivity,
): Promise<boolean> {
  return isConnected(await connectivity.current());
}

/**
 * The background entry point's handler. `initialize` installs the platform of the background
 * context (stores, file paths, connectivity); the handler then runs over the process's own
 * log and coordinator. Only a context that cannot be set up fails the run.
 */
export function backgroundSyncDispatcher(
  initialize: () => void | Promise<void>,
): BackgroundTaskHandler {
  return async () => {
    let log: LogService;
    let coordinator: QueueCoordinator;
    try {
      await initialize();
      log = LogService.instance;
      coordinator = QueueCoordinator.instance;
    } catch {
      return false;
    }
    const lines: Promise<unknown>[] = [];
    const result = await runBackgroundSync(
      (message, type) => {
        lines.push(log.log(message, type));
      },
      () => coordinator.processNow(),
      () => coordinator.processReports(),
      () => coordinator.syncNow(),
      () => _networkAvailable(),
    );
    // The context may end as soon as this resolves: what was started on the side lands first.
    await coordinator.whenIdle();
    await Promise.allSettled(lines);
    return result;
  };
}
