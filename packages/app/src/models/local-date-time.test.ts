import { describe, expect, it } from "vitest";
import { formatLocalDateTime, parseLocalDateTime } from "./local-date-time";

describe("formatLocalDateTime", () => {
  it.each([
    [new Date(2024, 4, 1, 14, 25, 30, 42), 0, "2024-05-01T14:25:30.042"],
    [new Date(2024, 4, 1, 14, 25, 30, 42), 7, "2024-05-01T14:25:30.042007"],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 999, "2024-12-31T23:59:59.999999"],
    [new Date(5, 0, 2, 3, 4, 5, 0), 0, "1905-01-02T03:04:05.000"],
  ])("writes %s with %i µs as %s", (date, microseconds, text) => {
    expect(formatLocalDateTime(date, microseconds)).toBe(text);
  });
});

describe("parseLocalDateTime", () => {
  it.each([
    ["2024-05-01T14:25:30.042", new Date(2024, 4, 1, 14, 25, 30, 42), 0],
    ["2024-05-01T14:25:30.042007", new Date(2024, 4, 1, 14, 25, 30, 42), 7],
    ["2024-05-01T14:25:30.0421", new Date(2024, 4, 1, 14, 25, 30, 42), 100],
    ["2024-05-01T14:25:30.0420079", new Date(2024, 4, 1, 14, 25, 30, 42), 7],
    ["2024-05-01T14:25:30", new Date(2024, 4, 1, 14, 25, 30, 0), 0],
    ["2024-05-01 14:25", new Date(2024, 4, 1, 14, 25, 0, 0), 0],
    ["20240501T142530,5", new Date(2024, 4, 1, 14, 25, 30, 500), 0],
    ["2024-05-01", new Date(2024, 4, 1), 0],
    ["2024-05-01T14:25:30.042Z", new Date(Date.UTC(2024, 4, 1, 14, 25, 30, 42)), 0],
  ])("reads %s", (text, date, microseconds) => {
    expect(parseLocalDateTime(text)).toEqual({ date, microseconds });
  });

  it.each(["", "ontem", "2024-13-01T00:00:00", "2024-05-01T25:00:00"])("refuses %j", (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });

  it("reads back what it writes", () => {
    const date = new Date(2023, 1, 28, 7, 8, 9, 10);
    expect(parseLocalDateTime(formatLocalDateTime(date, 11))).toEqual({ date, microseconds: 11 });
  });
});
