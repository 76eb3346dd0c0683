/** One job of the upload queue: a recording (or a share) and how far it has got. */
import { DecodeError } from "../../models";
import { SavedRecording, type SavedRecordingJson } from "../vault";
import { JobState } from "./job-state";
import {
  isJsonObject,
  jsonObject,
  optionalInteger,
  optionalString,
  ownMember,
  requiredMember,
  requiredString,
  truncatedInteger,
} from "./json-members";
import { SharedItem, type SharedItemJson } from "./shared-item";

/** The fields that change as a job advances; only these travel from the file to memory. */
export interface QueueJobProgress {
  readonly state: JobState;
  readonly chunkCount: number;
  readonly nextChunk: number;
  readonly failures: number;
  readonly lastError: string | null;
  readonly resumeState: JobState;
  readonly chunkTotal: number | null;
  /** The audio's size in bytes, read with its chunk count; `null` before. */
  readonly audioBytes: number | null;
  readonly transcribingSince: number | null;
}

/** A recording transcribed before, to be transcribed again from the audio the Hub keeps. */
export interface Retranscription {
  /** The language to ask for; `null`: the engine guesses. */
  readonly language: string | null;
}

export interface QueueJobOptions extends Partial<QueueJobProgress> {
  /** Set only for shared items. */
  readonly share?: SharedItem | null;
  readonly noteHash?: string | null;
  readonly retranscribe?: Retranscription | null;
}

export interface QueueJobJson {
  readonly recording: SavedRecordingJson;
  readonly state: string;
  readonly chunkCount: number;
  readonly nextChunk: number;
  readonly failures: number;
  readonly lastError: string | null;
  readonly resumeState: string;
  /** Written only once known: files without it still load, and load as before. */
  readonly noteHash?: string;
  /** Written only while set, like `noteHash`. */
  readonly chunkTotal?: number;
  readonly audioBytes?: number;
  readonly transcribingSince?: number;
  readonly share?: SharedItemJson;
  /** Written only for a retranscription: files without it are first transcriptions. */
  readonly retranscribe?: { readonly language: string | null };
}

export class QueueJob {
  /** For a share, a record made up from it whose `id` is the share id. */
  readonly recording: SavedRecording;
  readonly share: SharedItem | null;
  state: JobState;
  /** Known once the upload completed; 0 before. */
  chunkCount: number;
  /** The first chunk the Hub has not confirmed; the upload resumes there. */
  nextChunk: number;
  /** Failed attempts since the last step that succeeded. */
  failures: number;
  lastError: string | null;
  /** Where a failed job goes back to when it is retried. */
  resumeState: JobState;
  /** The chunks the audio goes up in, counted when its upload starts; `null` before. */
  chunkTotal: number | null;
  /** The audio's size in bytes, counted with `chunkTotal`; `null` before. */
  audioBytes: number | null;
  /**
   * When (epoch ms) a transcription request first ended with the Hub still at work since the
   * job last moved on; `null` when none did. The Hub keeps going, so the next run asks again.
   */
  transcribingSince: number | null;
  /**
   * The hash the vault writer yielded at its last rewrite of the note: that of the app's last
   * whole text of it. `null` before the first rewrite, when the note as saved is that text.
   */
  noteHash: string | null;
  /** Set when the job transcribes the recording again; `null` for its first transcription. */
  retranscribe: Retranscription | null;

  /** Without options, a new job: pending, nothing uploaded, no failure. */
  constructor(recording: SavedRecording, options: QueueJobOptions = {}) {
    this.recording = recording;
    this.share = options.share ?? null;
    this.state = options.state ?? JobState.pending;
    this.chunkCount = options.chunkCount ?? 0;
    this.nextChunk = options.nextChunk ?? 0;
    this.failures = options.failures ?? 0;
    this.lastError = options.lastError ?? null;
    this.resumeState = options.resumeState ?? JobState.pending;
    this.chunkTotal = options.chunkTotal ?? null;
    this.audioBytes = options.audioBytes ?? null;
    this.transcribingSince = options.transcribingSince ?? null;
    this.noteHash = options.noteHash ?? null;
    this.retranscribe = options.retranscribe ?? null;
  }

  /** The job id. */
  get id(): string {
    return this.recording.id;
  }

  get progress(): QueueJobProgress {
    return {
      state: this.state,
      chunkCount: this.chunkCount,
      nextChunk: this.nextChunk,
      failures: this.failures,
      lastError: this.lastError,
      resumeState: this.resumeState,
      chunkTotal: this.chunkTotal,
      audioBytes: this.audioBytes,
      transcribingSince: this.transcribingSince,
    };
  }

  /** Takes over another copy's progress; the recording and share stay this job's own. */
  takeProgress(progress: QueueJobProgress): void {
    this.state = progress.state;
    this.chunkCount = progress.chunkCount;
    this.nextChunk = progress.nextChunk;
    this.failures = progress.failures;
    this.lastError = progress.lastError;
    this.resumeState = progress.resumeState;
    this.chunkTotal = progress.chunkTotal;
    this.audioBytes = progress.audioBytes;
    this.transcribingSince = progress.transcribingSince;
  }

  toJson(): QueueJobJson {
    return {
      recording: this.recording.toJson(),
      state: this.state.wire,
      chunkCount: this.chunkCount,
      nextChunk: this.nextChunk,
      failures: this.failures,
      lastError: this.lastError,
      resumeState: this.resumeState.wire,
      ...(this.noteHash === null ? {} : { noteHash: this.noteHash }),
      ...(this.chunkTotal === null ? {} : { chunkTotal: this.chunkTotal }),
      ...(this.audioBytes === null ? {} : { audioBytes: this.audioBytes }),
      ...(this.transcribingSince === null ? {} : { transcribingSince: this.transcribingSince }),
      ...(this.share === null ? {} : { share: this.share.toJson() }),
      ...(this.retranscribe === null
        ? {}
        : { retranscribe: { language: this.retranscribe.language } }),
    };
  }

  /**
   * Lenient where old files may differ (numbers, a missing error or resume state, an unknown
   * state text), strict on types: any member of the wrong JSON type is an error.
   */
  static fromJson(value: unknown): QueueJob {
    const json = jsonObject(value);
    const recording = requiredMember(json, "recording");
    if (!isJsonObject(recording)) {
      throw new DecodeError(
        "queue_record",
        "wrong_type",
        "recording",
        'o campo "recording" não é um objeto',
      );
    }
    const share = ownMember(json, "share");
    return new QueueJob(SavedRecording.fromJson(recording), {
      state: JobState.parse(requiredString(json, "state")),
      chunkCount: truncatedInteger(json, "chunkCount"),
      nextChunk: truncatedInteger(json, "nextChunk"),
      failures: truncatedInteger(json, "failures"),
      lastError: optionalString(json, "lastError"),
      resumeState: JobState.parse(optionalString(json, "resumeState") ?? JobState.pending.wire),
      noteHash: optionalString(json, "noteHash"),
      chunkTotal: positiveOrNull(optionalInteger(json, "chunkTotal")),
      audioBytes: sizeOrNull(optionalInteger(json, "audioBytes")),
      transcribingSince: optionalInteger(json, "transcribingSince"),
      share: isJsonObject(share) ? SharedItem.fromJson(share) : null,
      retranscribe: retranscriptionOf(ownMember(json, "retranscribe")),
    });
  }
}

/**
 * Any value there makes a retranscription, whose rewrite keeps the person's edits: reading a
 * damaged one as a first transcription would write the note whole over them. A language that
 * is not a text is read as none.
 */
function retranscriptionOf(value: unknown): Retranscription | null {
  if (value === null) return null;
  const language = isJsonObject(value) ? ownMember(value, "language") : null;
  return { language: typeof language === "string" && language !== "" ? language : null };
}

/** A count below one tells nothing: read as unknown. */
function positiveOrNull(count: number | null): number | null {
  return count === null || count < 1 ? null : count;
}

/** A negative size tells nothing: read as unknown. */
function sizeOrNull(size: number | null): number | null {
  return size === null || size < 0 ? null : size;
}
