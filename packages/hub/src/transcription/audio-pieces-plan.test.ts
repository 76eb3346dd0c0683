import { describe, expect, it } from "vitest";
import { parseSilences, planPieces } from "./audio-pieces-plan";

const limits = { maxSeconds: 30, overlapSeconds: 1 };

describe("planPieces", () => {
  it.each([
    ["a short recording", 12, []],
    ["exactly the longest piece", 30, [{ start: 3, end: 4 }]],
  ])("keeps %s whole", (_, seconds, silences) => {
    expect(planPieces(seconds, silences, limits)).toEqual([
      { start: 0, end: seconds, overlapsPrevious: false },
    ]);
  });

  it("cuts in the middle of the latest pause that fits, with no overlap", () => {
    const pieces = planPieces(70, [
      { start: 12, end: 13 },
      { start: 25, end: 26 },
      { start: 31, end: 32 },
      { start: 50, end: 51 },
    ]);
    expect(pieces).toEqual([
      { start: 0, end: 25.5, overlapsPrevious: false },
      { start: 25.5, end: 50.5, overlapsPrevious: false },
      { start: 50.5, end: 70, overlapsPrevious: false },
    ]);
  });

  it("cuts at the limit inside a pause that runs past it", () => {
    expect(planPieces(50, [{ start: 28, end: 35 }], limits)[0]).toEqual({
      start: 0,
      end: 30,
      overlapsPrevious: false,
    });
  });

  it("without a pause, cuts at the limit and starts the next piece a moment earlier", () => {
    expect(planPieces(65, [], limits)).toEqual([
      { start: 0, end: 30, overlapsPrevious: false },
      { start: 29, end: 59, overlapsPrevious: true },
      { start: 58, end: 65, overlapsPrevious: true },
    ]);
  });

  it("leaves no piece shorter than a third of the longest for a pause near the start", () => {
    const pieces = planPieces(45, [{ start: 2, end: 3 }], limits);
    expect(pieces[0]?.end).toBe(30);
    expect(pieces.every((piece) => piece.end - piece.start <= 30)).toBe(true);
  });

  it("covers the whole recording, in order, with no piece over the limit", () => {
    const silences = Array.from({ length: 200 }, (_, index) => ({
      start: index * 17.3,
      end: index * 17.3 + 0.4,
    }));
    const pieces = planPieces(3600, silences, limits);
    expect(pieces[0]?.start).toBe(0);
    expect(pieces.at(-1)?.end).toBe(3600);
    for (const [index, piece] of pieces.entries()) {
      expect(piece.end - piece.start).toBeLessThanOrEqual(30);
      expect(piece.end).toBeGreaterThan(piece.start);
      const before = pieces[index - 1];
      if (before !== undefined) expect(piece.start).toBeLessThanOrEqual(before.end);
    }
  });
});

describe("parseSilences", () => {
  it("pairs starts with ends, and runs a silence left open to the end", () => {
    const log = [
      "[silencedetect @ 0x1] silence_start: 0",
      "[silencedetect @ 0x1] silence_end: 1.25 | silence_duration: 1.25",
      "size=N/A time=00:00:10.00",
      "[silencedetect @ 0x1] silence_start: 8.5",
    ].join("\n");
    expect(parseSilences(log, 10)).toEqual([
      { start: 0, end: 1.25 },
      { start: 8.5, end: 10 },
    ]);
  });

  it("ignores an end without a start", () => {
    expect(parseSilences("silence_end: 3 | silence_duration: 1", 10)).toEqual([]);
  });
});
