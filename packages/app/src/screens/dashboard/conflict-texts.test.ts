import { describe, expect, it } from "vitest";
import { conflictsToReviewText } from "./conflict-texts";

describe("conflictsToReviewText", () => {
  it.each([
    [1, "1 conflito por rever"],
    [2, "2 conflitos por rever"],
    [10, "10 conflitos por rever"],
  ])("counts %i as %s", (count, text) => {
    expect(conflictsToReviewText(count)).toBe(text);
  });
});
