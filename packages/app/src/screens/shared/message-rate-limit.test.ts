import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/support/temp-platform";
import { MessageRateLimit } from "./message-rate-limit";

describe("MessageRateLimit", () => {
  it.each([
    ["the same message at once", "a", 0, false],
    ["the same message just inside the window", "a", 59_999, false],
    ["the same message once the window has passed", "a", 60_000, true],
    ["another message at once", "b", 0, true],
  ])("after a message, lets through %s: %s", (_, message, later, allowed) => {
    const clock = new ManualClock();
    const limit = new MessageRateLimit(60_000, clock.now);
    expect(limit.allows("a")).toBe(true);
    clock.advance(later);
    expect(limit.allows(message)).toBe(allowed);
  });

  it("starts the window again from the message it let through, not from those it held back", () => {
    const clock = new ManualClock();
    const limit = new MessageRateLimit(60_000, clock.now);
    const seen: boolean[] = [];
    for (let second = 0; second <= 150; second += 30) {
      seen.push(limit.allows("a"));
      clock.advance(30_000);
    }
    // Let through at 0 s, 60 s and 120 s.
    expect(seen).toEqual([true, false, true, false, true, false]);
  });
});
