import { describe, expect, it } from "vitest";
import { isMassDeletion } from "./mass-deletion";

describe("isMassDeletion", () => {
  it.each([
    [20, 20, false, "twenty notes, even all of them"],
    [21, 21, true, "twenty-one notes, all of them"],
    [21, 84, false, "a quarter exactly"],
    [21, 83, true, "just over a quarter"],
    [25, 100, false, "a quarter exactly of a larger vault"],
    [26, 100, true, "just over a quarter of a larger vault"],
    [100, 1000, false, "many notes, but a tenth"],
    [0, 0, false, "nothing"],
    [3, 3, false, "every note of a small vault"],
  ])("holds %i deletions of %i synced notes: %s (%s)", (deletions, synced, held) => {
    expect(isMassDeletion(deletions, synced)).toBe(held);
  });
});
