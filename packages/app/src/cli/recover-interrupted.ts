/** Before a background run: the recordings a crash cut short become recordings of the queue. */

import type { QueueCoordinator } from "../coordinator";
import { LogService } from "../services/log";
import type { RecoveryReport } from "../services/recording";
import { InterruptedRecordings } from "../services/recording";
import type { CliContext } from "./cli-context";

/** Partials a page may still be writing are left alone; the run that follows sends the rest. */
export function recoverInterruptedRecordings(
  context: CliContext,
  coordinator: QueueCoordinator,
): Promise<RecoveryReport> {
  const recovery = new InterruptedRecordings(
    { enqueue: async (recording) => (await coordinator.queue()).enqueue(recording) },
    { platform: context.platform, log: LogService.instance },
  );
  return recovery.recover();
}
