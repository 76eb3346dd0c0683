import { describe, expect, it } from "vitest";
import { JournalEntry } from "./journal-entry";

const readAt = new Date(2024, 5, 10, 12, 0, 0, 0);

describe("JournalEntry", () => {
  it("keeps every field through its JSON form, the timestamp to the microsecond", () => {
    const entry = new JournalEntry({
      id: "20240501_142530",
      title: "Ideia para o jardim",
      content: 'Plantar "tomates" 🍅\nno canto',
      timestamp: new Date(2024, 4, 1, 14, 25, 30, 42),
      timestampMicroseconds: 7,
      audioFileName: "20240501_142530.m4a",
      durationSeconds: 93,
      type: "ideia",
      status: "transcrito",
    });

    expect(JSON.stringify(entry.toJson())).toBe(
      '{"id":"20240501_142530","title":"Ideia para o jardim","content":"Plantar \\"tomates\\" 🍅\\nno canto","timestamp":"2024-05-01T14:25:30.042007","audioFileName":"20240501_142530.m4a","durationSeconds":93,"type":"ideia","status":"transcrito"}',
    );
    const back = JournalEntry.fromJson(JSON.parse(JSON.stringify(entry.toJson())), readAt);
    expect(back).toEqual(entry);
    expect(back.timestampMicroseconds).toBe(7);
  });

  it("writes no microsecond digits when there are none", () => {
    const stored = { timestamp: "2024-05-01T14:25:30.042000" };
    expect(JournalEntry.fromJson(stored, readAt).toJson().timestamp).toBe(
      "2024-05-01T14:25:30.042",
    );
  });

  it("is immutable", () => {
    const entry = JournalEntry.fromJson({}, readAt);
    expect(Object.isFrozen(entry)).toBe(true);
    expect(entry.timestamp).not.toBe(readAt);
  });
});
