/** Lets each distinct message through at most once per window of time. */
import type { Clock } from "../../platform";

export class MessageRateLimit {
  private readonly windowMs: number;
  private readonly clock: Clock;
  /** When each message was last let through. */
  private readonly lastLet = new Map<string, number>();

  constructor(windowMs: number, clock: Clock) {
    this.windowMs = windowMs;
    this.clock = clock;
  }

  /** Whether `message` may go out now; letting it through opens its window again. */
  allows(message: string): boolean {
    const now = this.clock().getTime();
    // Closed windows are forgotten, so the map holds only the messages of the last window.
    for (const [key, at] of this.lastLet) if (now - at >= this.windowMs) this.lastLet.delete(key);
    if (this.lastLet.has(message)) return false;
    this.lastLet.set(message, now);
    return true;
  }
}
