import { describe, expect, it } from "vitest";
import { JobState } from "./job-state";

describe("JobState", () => {
  it("lists its members in order, each with its text in the file", () => {
    expect(JobState.values.map((state) => [state.index, state.name, state.wire])).toEqual([
      [0, "pending", "pending"],
      [1, "audioUploaded", "audio_uploaded"],
      [2, "transcribed", "transcribed"],
      [3, "pausedNoKey", "paused_no_key"],
      [4, "failed", "failed"],
    ]);
    expect(JobState.values.every((state) => Object.isFrozen(state))).toBe(true);
  });

  it.each(JobState.values)("reads $wire back as $name", (state) => {
    expect(JobState.parse(state.wire)).toBe(state);
  });

  it.each(["uploading", "", "audioUploaded", "AUDIO_UPLOADED", " failed", "pausedNoKey"])(
    "reads the unknown text %j as pending",
    (text) => {
      expect(JobState.parse(text)).toBe(JobState.pending);
    },
  );
});
