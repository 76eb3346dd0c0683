/**
 * A recording kept while it is made, so that a crash loses at most its last seconds: its bytes
 * in "<id>.part" and a side record "<id>.json" (mode, start time) in the temporary folder's
 * "partial_recordings". The recorder's host appends to it; the next start finishes it.
 */
import { formatLocalDateTime, parseLocalDateTime } from "../../models";
import { type FileSystem, FileSystemError, type PartialRecordingTag } from "../../platform";
import { RecordMode } from "../vault";

export const PARTIAL_RECORDINGS_FOLDER = "partial_recordings";
/** In the support folder, beside the app's other records: partials that held no audio. */
export const UNRECOVERED_RECORDINGS_FOLDER = "unrecovered_recordings";

// Only letters, digits, "_" and "-": an id names files and can never climb out of the folder.
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isPartialRecordingId(id: string): boolean {
  return ID_PATTERN.test(id);
}

/** The id of the partial kept for a recording into `path`: its file name without extension. */
export function partialRecordingIdFor(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1).replace(/\.[^.]*$/, "");
  const id = name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64);
  return id === "" ? "gravacao" : id;
}

/** The files of one partial recording. */
export interface PartialRecordingFiles {
  readonly folder: string;
  /** The recorded bytes, as the recorder produced them (WebM, Ogg, ...). */
  readonly audio: string;
  /** The side record. */
  readonly record: string;
  /** Held by the process finishing it. */
  readonly claim: string;
}

export class InvalidPartialRecordingIdError extends Error {
  override readonly name = "InvalidPartialRecordingIdError";
  readonly code = "invalid_partial_id";
  constructor(id: string) {
    super(`Identificador de gravação inválido: ${JSON.stringify(id.slice(0, 80))}`);
  }
}

export function partialRecordingFiles(
  temporaryDirectory: string,
  id: string,
): PartialRecordingFiles {
  if (!isPartialRecordingId(id)) throw new InvalidPartialRecordingIdError(id);
  const folder = `${temporaryDirectory}/${PARTIAL_RECORDINGS_FOLDER}`;
  return {
    folder,
    audio: `${folder}/${id}.part`,
    record: `${folder}/${id}.json`,
    claim: `${folder}/${id}.claim`,
  };
}

/** What the side record holds: the partial's id, its mode and when it was started. */
export interface PartialRecordingInfo {
  readonly id: string;
  readonly mode: RecordMode;
  readonly startedAt: Date;
}

export function encodePartialRecord(tag: PartialRecordingTag): string {
  return JSON.stringify({
    id: tag.id,
    mode: tag.mode,
    startedAt: formatLocalDateTime(tag.startedAt),
  });
}

/** The side record read back; null when it is not one (unknown mode, no valid time). */
export function decodePartialRecord(text: string): PartialRecordingInfo | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const { id, mode, startedAt } = data as Record<string, unknown>;
  if (typeof id !== "string" || !isPartialRecordingId(id)) return null;
  const recordMode = RecordMode.values.find((candidate) => candidate.name === mode);
  if (recordMode === undefined || typeof startedAt !== "string") return null;
  const time = parseLocalDateTime(startedAt);
  return time === null ? null : { id, mode: recordMode, startedAt: time.date };
}

/**
 * Notes in the side record that the recording is being saved from `file` as usual, so that a
 * crash after the save (which removes `file`) and before the partial is forgotten never saves
 * it a second time.
 */
export async function markPartialSaving(
  fs: FileSystem,
  temporaryDirectory: string,
  id: string,
  file: string,
): Promise<void> {
  const files = partialRecordingFiles(temporaryDirectory, id);
  let record: unknown;
  try {
    record = JSON.parse(await fs.readText(files.record));
  } catch {
    return;
  }
  if (typeof record !== "object" || record === null) return;
  await fs.writeAtomic(files.record, JSON.stringify({ ...record, savingFrom: file }));
}

/** The file a side record says its recording was being saved from, if any. */
export function savingFromOf(recordText: string): string | null {
  try {
    const data: unknown = JSON.parse(recordText);
    if (typeof data !== "object" || data === null || !("savingFrom" in data)) return null;
    return typeof data.savingFrom === "string" ? data.savingFrom : null;
  } catch {
    return null;
  }
}

/** Forgets the partial of a recording that is now safe in the vault. */
export async function discardPartialRecording(
  fs: FileSystem,
  temporaryDirectory: string,
  id: string,
): Promise<void> {
  const files = partialRecordingFiles(temporaryDirectory, id);
  for (const file of [files.audio, files.record]) {
    try {
      await fs.remove(file);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }
}
