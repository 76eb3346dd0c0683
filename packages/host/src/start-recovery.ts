/**
 * At the host's start no page can still be recording through it, so every partial recording
 * left in the home is finished at once and queued for the page's next queue run.
 */
import {
  InterruptedRecordings,
  LogService,
  QueueCoordinator,
  type RecoveryReport,
} from "@parlo/app";
import type { NodePlatform } from "@parlo/app/platform/node";

export async function recoverAtStart(
  platform: NodePlatform,
  startedAt: Date,
): Promise<RecoveryReport> {
  const log = new LogService(platform.preferences, platform.clock);
  const coordinator = new QueueCoordinator(platform, log);
  const recovery = new InterruptedRecordings(
    // Queued only: the page runs the queue, over the device's own settings and network switch.
    { enqueue: async (recording) => (await coordinator.queue()).enqueue(recording) },
    { platform, log },
  );
  return recovery.recover({ before: startedAt, quietMs: 0 });
}
