/**
 * The report queue file's text: one JSON array of draft objects, oldest first. A file that
 * cannot be read as such is an empty queue, for the whole file.
 */
import { DecodeError } from "../models";
import { type FileSystem, FileSystemError } from "../platform";
import { ReportDraft } from "./report-draft";

export interface ReportQueueFileRead {
  readonly drafts: ReportDraft[];
  /** Something is at the path that could not be read as a report queue. */
  readonly damaged: boolean;
}

export function encodeReportQueue(drafts: readonly ReportDraft[]): string {
  return JSON.stringify(drafts.map((draft) => draft.toJson()));
}

/** Fails with a `DecodeError` or the parser's `SyntaxError`. */
export function decodeReportQueue(text: string, now: () => Date): ReportDraft[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value))
    throw new DecodeError("report_queue", "not_object", null, "não é uma lista JSON");
  return value.map((element: unknown) => ReportDraft.fromJson(element, now));
}

/** Never fails: a missing file is an empty queue, and so is one that cannot be decoded. */
export async function readReportQueueFile(
  fs: FileSystem,
  path: string,
  now: () => Date,
): Promise<ReportQueueFileRead> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (error) {
    const missing = error instanceof FileSystemError && error.code === "not_found";
    return { drafts: [], damaged: !missing };
  }
  try {
    return { drafts: decodeReportQueue(text, now), damaged: false };
  } catch {
    return { drafts: [], damaged: true };
  }
}
