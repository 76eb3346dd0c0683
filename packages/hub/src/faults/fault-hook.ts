/** The test-only fault list of a Hub made by `createHub`; `serve` has none. */
import type { FaultAction, FaultMatch, RandomFaults } from "./fault-action";

interface PendingFault {
  readonly method: string | null;
  readonly path: string | null;
  readonly query: string | null;
  remaining: number;
  readonly action: FaultAction;
}

function pathMatches(pattern: string | null, path: string): boolean {
  if (pattern === null) return true;
  return pattern.endsWith("*") ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

export class FaultHook {
  private readonly pending: PendingFault[] = [];
  private chaos: RandomFaults | null = null;

  /** Queues a fault; faults are tried in the order they were queued. */
  next(match: FaultMatch, action: FaultAction): void {
    const times = match.times ?? 1;
    if (!(times >= 1)) throw new RangeError(`times must be at least 1, got ${times}`);
    this.pending.push({
      method: match.method?.toUpperCase() ?? null,
      path: match.path ?? null,
      query: match.query ?? null,
      remaining: times,
      action,
    });
  }

  /**
   * From now on a random share of the requests that no queued fault takes gets one of the
   * given actions, until `stopRandom` or `clear`. The draws come from `random`, so a test
   * that seeds it can say which seed it ran with.
   */
  random(faults: RandomFaults): void {
    if (!(faults.share >= 0 && faults.share <= 1))
      throw new RangeError(`share must be between 0 and 1, got ${faults.share}`);
    if (faults.actions.length === 0) throw new RangeError("random faults need an action");
    this.chaos = faults;
  }

  stopRandom(): void {
    this.chaos = null;
  }

  /** Forgets every queued fault and ends the random mode. */
  clear(): void {
    this.pending.length = 0;
    this.chaos = null;
  }

  /** How many queued faults still have requests to take. */
  get size(): number {
    return this.pending.length;
  }

  /** The action for a request, used up by one; null when no fault matches. */
  take(method: string, url: string): FaultAction | null {
    const mark = url.indexOf("?");
    const path = mark < 0 ? url : url.slice(0, mark);
    const query = mark < 0 ? "" : url.slice(mark + 1);
    const index = this.pending.findIndex(
      (fault) =>
        (fault.method === null || fault.method === method.toUpperCase()) &&
        pathMatches(fault.path, path) &&
        (fault.query === null || fault.query === query),
    );
    const fault = this.pending[index];
    if (fault === undefined) return this.randomFault(method, path);
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.pending.splice(index, 1);
    return fault.action;
  }

  private randomFault(method: string, path: string): FaultAction | null {
    const chaos = this.chaos;
    if (chaos === null) return null;
    if (chaos.spare?.(method.toUpperCase(), path) === true) return null;
    if (chaos.random() >= chaos.share) return null;
    const pick = Math.floor(chaos.random() * chaos.actions.length);
    return chaos.actions[Math.min(pick, chaos.actions.length - 1)] ?? null;
  }
}
