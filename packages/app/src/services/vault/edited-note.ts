/**
 * A recording's note that the person changed since the app last wrote it. A rewrite keeps their
 * text: only the front matter's status line changes, and the app's text (the transcript, or the
 * failure) goes where the note still shows the app's own placeholder, or else into a section of
 * its own at the end.
 */
import { languageLine, NoteComposer, type NoteStatus } from "./note-composer";
import { RecordMode } from "./record-mode";

/** The heading of the section that takes the app's text when the placeholder is gone. */
export const TRANSCRIPT_SECTION = "## Transcrição";

/** The lines the composer writes while a transcript is awaited, and when it failed. */
const TRANSCRIBING = bodyLines("a-transcrever", null)[0] ?? "";
const [FAILURE_START = "", FAILURE_END = ""] = bodyLines("erro-transcricao", "");

const STATUS_LINE = /^status\s*:/;
const LANGUAGE_LINE = /^idioma\s*:/;
const FENCE = "---";

/** What the app puts into an edited note for this rewrite, as lines joined by "\n". */
export function appTextOf(
  mode: RecordMode,
  status: NoteStatus,
  transcript: string | null,
  errorMessage: string | null,
): string {
  if (status === "erro-transcricao") return bodyLines(status, errorMessage).join("\n");
  const trimmed = (transcript ?? "").trim();
  if (trimmed === "") return TRANSCRIBING;
  // A task's transcript is its task line; the diary and idea headings are left to the person.
  return mode.name === "tarefa" ? `- [ ] ${trimmed}` : trimmed;
}

/**
 * The edited note with its status line set and the app's text put in; with a language, its
 * `idioma` line set too (added at the end of the front matter when the note has none).
 */
export function mergeIntoEditedNote(
  note: string,
  status: NoteStatus,
  appText: string,
  language: string | null = null,
): string {
  // The note keeps the line ends it was saved with (a desktop editor may write "\r\n").
  const crlf = note.includes("\r\n");
  const lines = note.split("\n");
  setLanguage(lines, languageLine(language));
  const bodyStart = setStatus(lines, status);
  const placeholder = findPlaceholder(lines, bodyStart);
  if (placeholder !== null) {
    const last = lines[placeholder.index + placeholder.count - 1] ?? "";
    const inserted = appText.split("\n");
    const ends = inserted.map((_, i) => (i < inserted.length - 1 ? crlf : last.endsWith("\r")));
    lines.splice(
      placeholder.index,
      placeholder.count,
      ...inserted.map((line, i) => (ends[i] ? `${line}\r` : line)),
    );
    return lines.join("\n");
  }
  // Already there from a rewrite whose answer the queue lost: put in once only.
  if (holdsLines(lines, bodyStart, appText.split("\n"))) return lines.join("\n");
  const eol = crlf ? "\r\n" : "\n";
  let text = lines.join("\n");
  if (text !== "" && !text.endsWith("\n")) text += eol;
  const gap = text === "" ? "" : eol;
  return `${text}${gap}${TRANSCRIPT_SECTION}${eol}${eol}${appText.split("\n").join(eol)}${eol}`;
}

/**
 * Sets the front matter's status line, when the note has front matter and the line is there,
 * and yields the index of the body's first line. A status line the person took out stays out.
 */
function setStatus(lines: string[], status: NoteStatus): number {
  if (lines.length === 0 || bare(lines[0] ?? "") !== FENCE) return 0;
  const close = lines.findIndex((line, index) => index > 0 && bare(line) === FENCE);
  if (close < 0) return 0;
  const index = lines.findIndex((line, i) => i > 0 && i < close && STATUS_LINE.test(line));
  const line = lines[index];
  if (line !== undefined) lines[index] = `status: ${status}${line.endsWith("\r") ? "\r" : ""}`;
  return close + 1;
}

/** Sets or adds the front matter's `idioma` line, when the note has front matter. */
function setLanguage(lines: string[], line: string | null): void {
  if (line === null || lines.length === 0 || bare(lines[0] ?? "") !== FENCE) return;
  const close = lines.findIndex((each, index) => index > 0 && bare(each) === FENCE);
  if (close < 0) return;
  const cr = (lines[close] ?? "").endsWith("\r") ? "\r" : "";
  const index = lines.findIndex((each, i) => i > 0 && i < close && LANGUAGE_LINE.test(each));
  if (index < 0) lines.splice(close, 0, `${line}${cr}`);
  else lines[index] = `${line}${(lines[index] ?? "").endsWith("\r") ? "\r" : ""}`;
}

/**
 * The first line of the body that still holds what the app wrote in place of a transcript:
 * the line of a recording being transcribed, or the failure an earlier rewrite put there.
 */
function findPlaceholder(
  lines: readonly string[],
  from: number,
): { readonly index: number; readonly count: number } | null {
  for (let index = from; index < lines.length; index++) {
    const line = bare(lines[index] ?? "").trimEnd();
    if (line === TRANSCRIBING) return { index, count: 1 };
    if (line.startsWith(FAILURE_START.trimEnd())) {
      const next = bare(lines[index + 1] ?? "").trimEnd();
      return { index, count: next === FAILURE_END ? 2 : 1 };
    }
  }
  return null;
}

/** Whether the lines from `from` on hold `wanted` as consecutive whole lines. */
function holdsLines(lines: readonly string[], from: number, wanted: readonly string[]): boolean {
  for (let start = from; start + wanted.length <= lines.length; start++) {
    if (wanted.every((line, i) => bare(lines[start + i] ?? "") === line)) return true;
  }
  return false;
}

function bodyLines(status: NoteStatus, errorMessage: string | null): string[] {
  // Outside a transcript's body the composer's lines do not depend on the mode.
  const body = NoteComposer._body(RecordMode.diario, "", "", "", status, errorMessage);
  return body.replace(/\n$/, "").split("\n");
}

function bare(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}
