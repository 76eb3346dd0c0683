/** Where a queue job stands on its road to the Hub; `wire` is its text in the queue file. */
export type JobStateName = "pending" | "audioUploaded" | "transcribed" | "pausedNoKey" | "failed";

export class JobState {
  /** Audio (or the share) not yet fully uploaded. */
  static readonly pending = new JobState("pending", 0, "pending");
  /** Every audio chunk uploaded; transcription not yet done. */
  static readonly audioUploaded = new JobState("audioUploaded", 1, "audio_uploaded");
  /** Transcript written into the note; note not yet pushed. */
  static readonly transcribed = new JobState("transcribed", 2, "transcribed");
  /** The Hub has no transcription key; the next run asks again. */
  static readonly pausedNoKey = new JobState("pausedNoKey", 3, "paused_no_key");
  /** Gave up after repeated failures; waits for a manual retry. */
  static readonly failed = new JobState("failed", 4, "failed");
  static readonly values: readonly JobState[] = Object.freeze([
    JobState.pending,
    JobState.audioUploaded,
    JobState.transcribed,
    JobState.pausedNoKey,
    JobState.failed,
  ]);

  readonly name: JobStateName;
  readonly index: number;
  readonly wire: string;

  private constructor(name: JobStateName, index: number, wire: string) {
    this.name = name;
    this.index = index;
    this.wire = wire;
    Object.freeze(this);
  }

  /** The member written as `text`; any other text is `pending`, so nothing is skipped. */
  static parse(text: string): JobState {
    return JobState.values.find((state) => state.wire === text) ?? JobState.pending;
  }
}
