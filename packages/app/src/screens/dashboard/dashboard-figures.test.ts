import { describe, expect, it } from "vitest";
import {
  dashboardFigures,
  minutesText,
  percentText,
  roundHalfAwayFromZero,
} from "./dashboard-figures";

const tasks = (completed: number, total: number) =>
  Array.from({ length: total }, (_, index) => ({ isCompleted: index < completed }));
const entries = (...seconds: number[]) => seconds.map((durationSeconds) => ({ durationSeconds }));

describe("dashboardFigures", () => {
  it.each([
    [1, 3, "33%", 1 / 3],
    [2, 3, "67%", 2 / 3],
    [1, 8, "13%", 0.125],
    [3, 3, "100%", 1],
    [0, 0, "0%", 0],
  ])("counts %i of %i tasks as %s", (completed, total, percent, ratio) => {
    const figures = dashboardFigures(tasks(completed, total), []);
    expect(figures).toMatchObject({
      totalTasks: total,
      completed,
      pending: total - completed,
      completionPercentText: percent,
    });
    expect(figures.completionRatio).toBeCloseTo(ratio, 12);
  });

  it("sums the journal's seconds into minutes", () => {
    expect(dashboardFigures([], entries(30, 60))).toMatchObject({ entries: 2, minutesText: "1.5" });
  });

  it("gives 0 entries and 0.0 minutes for an empty journal", () => {
    expect(dashboardFigures([], [])).toMatchObject({ entries: 0, minutesText: "0.0" });
  });
});

describe("percentText", () => {
  it("rounds an exact half up even where the ratio itself is not exact", () => {
    // 29 / 200 × 100 is 14.499… in floating point.
    expect(percentText(29, 200)).toBe("15%");
  });
});

describe("minutesText", () => {
  it.each([
    [90, "1.5"],
    [0, "0.0"],
    [60, "1.0"],
    [600, "10.0"],
    [9, "0.2"],
    [8, "0.1"],
    [3599, "60.0"],
    [-90, "-1.5"],
  ])("writes %i seconds as %s", (seconds, text) => {
    expect(minutesText(seconds)).toBe(text);
  });
});

describe("roundHalfAwayFromZero", () => {
  it.each([
    [12.5, 13],
    [-12.5, -13],
    [33.333, 33],
    [66.667, 67],
    [0, 0],
  ])("rounds %d to %i", (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
