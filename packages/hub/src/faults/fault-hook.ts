/** The test-only fault list of a Hub made by `createHub`; `serve` has none. */
import type { FaultAction, FaultMatch } from "./fault-action";

interface PendingFault {
  readonly method: string | null;
  readonly path: string | null;
  remaining: number;
  readonly action: FaultAction;
}

function pathMatches(pattern: string | null, path: string): boolean {
  if (pattern === null) return true;
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export class FaultHook {
  private readonly pending: PendingFault[] = [];

  /** Queues a fault; faults are tried in the order they were queued. */
  next(match: FaultMatch, action: FaultAction): void {
    const times = match.times ?? 1;
    if (!(times >= 1)) throw new RangeError(`times must be at least 1, got ${times}`);
    this.pending.push({
      method: match.method?.toUpperCase() ?? null,
      path: match.path ?? null,
      remaining: times,
      action,
    });
  }

  /** Forgets every queued fault. */
  clear(): void {
    this.pending.length = 0;
  }

  /** How many queued faults still have requests to take. */
  get size(): number {
    return this.pending.length;
  }

  /** The action for a request, used up by one; null when no fault matches. */
  take(method: string, url: string): FaultAction | null {
    const path = url.split("?")[0] ?? url;
    const index = this.pending.findIndex(
      (fault) =>
        (fault.method === null || fault.method === method.toUpperCase()) &&
        pathMatches(fault.path, path),
    );
    const fault = this.pending[index];
    if (fault === undefined) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.pending.splice(index, 1);
    return fault.action;
  }
}
