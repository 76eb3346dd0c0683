/**
 * A recording's note read back: the recording it belongs to, from its path and front matter,
 * and whether it is still exactly the text the app wrote for its transcript.
 */
import { NoteComposer } from "./note-composer";
import { RecordMode } from "./record-mode";
import { SavedRecording } from "./saved-recording";

const FENCE = "---";

/** The front matter's plain values by key, or null for a note without front matter. */
function frontMatterOf(text: string): Map<string, string> | null {
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  if (lines[0] !== FENCE) return null;
  const close = lines.indexOf(FENCE, 1);
  if (close < 0) return null;
  const values = new Map<string, string>();
  for (const line of lines.slice(1, close)) {
    const match = /^([a-z_]+)\s*:\s*(.*)$/.exec(line);
    if (match?.[1] !== undefined) values.set(match[1], (match[2] ?? "").replace(/^"(.*)"$/, "$1"));
  }
  return values;
}

/**
 * The recording whose note this is, with its audio beside it under the same name; null when
 * the note is not a recording's (no front matter naming one of the modes).
 */
export function recordingOfNote(
  root: string,
  notePath: string,
  text: string,
): SavedRecording | null {
  const values = frontMatterOf(text);
  if (values === null || values.get("origem") !== "parlo") return null;
  const mode = RecordMode.values.find((each) => each.type === values.get("tipo"));
  const slash = notePath.lastIndexOf("/");
  const id = notePath.slice(slash + 1).replace(/\.md$/, "");
  if (mode === undefined || NoteComposer.parseId(id) === null) return null;
  const audioPath = `${notePath.slice(0, slash + 1)}${id}.m4a`;
  const duration = Number(values.get("duracao_segundos") ?? "0");
  return new SavedRecording({
    id,
    mode,
    notePath,
    audioPath,
    absoluteNote: `${root}/${notePath}`,
    absoluteAudio: `${root}/${audioPath}`,
    durationSeconds: Number.isSafeInteger(duration) && duration >= 0 ? duration : 0,
  });
}

/** The transcript of a note the app wrote whole and nobody changed since; null otherwise. */
export function untouchedTranscriptOf(recording: SavedRecording, text: string): string | null {
  const values = frontMatterOf(text);
  const close = text.indexOf(`\n${FENCE}\n\n`);
  if (values === null || close < 0) return null;
  const body = text.slice(close + FENCE.length + 3);
  const match =
    recording.mode.name === "tarefa"
      ? /^- \[ \] ([\s\S]*)\n$/.exec(body)
      : /^# .*\n\n> Registado via Parlo a .*\n\n([\s\S]*)\n$/.exec(body);
  const transcript = match?.[1];
  if (transcript === undefined) return null;
  const time = NoteComposer.parseId(recording.id);
  if (time === null) return null;
  const again = NoteComposer.compose(
    recording.durationSeconds,
    recording.id,
    recording.mode,
    "new",
    time,
    {
      transcript,
      language: values.get("idioma") ?? null,
    },
  );
  return again === text ? transcript : null;
}
