/**
 * Carries out what the person decided about held deletions: the decision is written beside
 * the sync state and the next pass acts on it. A pass already running when it was written
 * leaves it alone, so one more pass follows.
 */
import type { Platform } from "../platform";
import { type HeldDecision, heldDeletionsOf, type SyncReport } from "../services/sync";
import type { QueueCoordinator } from "./queue-coordinator";

/** The report of the pass that acted on it; null when no deletion was held. */
export async function decideHeldDeletions(
  coordinator: Pick<QueueCoordinator, "syncNow">,
  platform: Platform,
  decision: HeldDecision,
): Promise<SyncReport | null> {
  const held = heldDeletionsOf(platform);
  if (!(await held.decide(decision))) return null;
  const report = await coordinator.syncNow();
  if (report.error !== null || (await held.load())?.decision !== decision) return report;
  return coordinator.syncNow();
}
