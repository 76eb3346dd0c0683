import { describe, expect, it } from "vitest";
import { ago } from "./ago";

const NOW = new Date(2024, 4, 1, 14, 3, 9);
const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("ago", () => {
  it.each([
    ["59 seconds", 59 * SECOND, "agora mesmo"],
    ["no time at all", 0, "agora mesmo"],
    ["60 seconds", 60 * SECOND, "há 1 min"],
    ["59 min 59 s", 59 * MINUTE + 59 * SECOND, "há 59 min"],
    ["exactly one hour", HOUR, "há 1 h"],
    ["23 h 59 min", 23 * HOUR + 59 * MINUTE, "há 23 h"],
    ["exactly 24 hours", 24 * HOUR, "há 1 d"],
    ["49 hours", 49 * HOUR, "há 2 d"],
    ["400 days", 400 * 24 * HOUR, "há 400 d"],
    ["5 minutes in the future", -5 * MINUTE, "agora mesmo"],
    ["2 days in the future", -48 * HOUR, "agora mesmo"],
  ])("%s ago gives %j", (_case, elapsedMs, expected) => {
    expect(ago(new Date(NOW.getTime() - elapsedMs), NOW)).toBe(expected);
  });
});
