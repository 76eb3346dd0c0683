/**
 * The Markdown note of a recording, always generated whole: YAML front matter, then a body for
 * the state the recording is in. Also the recording id, which is the local time of saving.
 */
import { format } from "date-fns/format";
import { extractThemeOrTitle } from "./extract-theme-or-title";
import type { RecordMode } from "./record-mode";

/** The state a recording's note is in; the sync looks for the exact line of "a-transcrever". */
export type NoteStatus = "a-transcrever" | "new" | "erro-transcricao";

const ID_PATTERN = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/;
/** A language tag as the Hub takes it: nothing else is written into the front matter. */
const LANGUAGE_PATTERN = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;

/** The front-matter line naming the language a recording was transcribed in. */
export function languageLine(language: string | null): string | null {
  const tag = language?.trim() ?? "";
  return LANGUAGE_PATTERN.test(tag) ? `idioma: ${tag}` : null;
}

export class NoteComposer {
  private static readonly _dateFormat = "yyyy-MM-dd HH:mm";
  private static readonly _idFormat = "yyyyMMdd_HHmmss";

  private constructor() {}

  static compose(
    durationSeconds: number,
    id: string,
    mode: RecordMode,
    status: NoteStatus,
    time: Date,
    {
      transcript = null,
      errorMessage = null,
      language = null,
    }: {
      readonly transcript?: string | null;
      readonly errorMessage?: string | null;
      /** The language the transcription was asked in; none when the engine chose. */
      readonly language?: string | null;
    } = {},
  ): string {
    const trimmed = (transcript ?? "").trim();
    const theme = trimmed === "" ? mode.label : extractThemeOrTitle(trimmed);
    const noteTime = format(time, NoteComposer._dateFormat);
    const frontMatter = [
      "---",
      `id: "${id}"`,
      `data: ${noteTime}`,
      `tipo: ${mode.type}`,
      `tema: "${NoteComposer._yamlEscape(theme)}"`,
      `status: ${status}`,
      `audio: "[[${id}.m4a]]"`,
      `duracao_segundos: ${durationSeconds}`,
      "origem: parlo",
      ...(status === "new" ? [languageLine(language)].filter((line) => line !== null) : []),
      "---",
      "",
    ];
    const body = NoteComposer._body(mode, theme, noteTime, trimmed, status, errorMessage);
    return `${frontMatter.join("\n")}\n${body}`;
  }

  static _body(
    mode: RecordMode,
    theme: string,
    noteTime: string,
    transcript: string,
    status: NoteStatus,
    errorMessage: string | null,
  ): string {
    if (status === "erro-transcricao") {
      const reason = (errorMessage ?? "erro desconhecido").replaceAll("\n", " ");
      return `> ⚠️ Falha na transcrição: ${reason}\n> O áudio está guardado; a transcrição será repetida.\n`;
    }
    if (transcript === "") return "> 🎙️ A transcrever…\n";
    if (mode.name === "tarefa") return `- [ ] ${transcript}\n`;
    return `# ${theme}\n\n> Registado via Parlo a ${noteTime}\n\n${transcript}\n`;
  }

  /** Makes a text safe inside a double-quoted front-matter value, on one line. */
  static _yamlEscape(text: string): string {
    return text
      .replaceAll("\\", "\\\\")
      .replaceAll('"', '\\"')
      .replace(/[\r\n]+/g, " ");
  }

  static fileId(time: Date): string {
    return format(time, NoteComposer._idFormat);
  }

  /** The local time an id begins with; out-of-range fields roll over into the next unit. */
  static parseId(text: string): Date | null {
    const match = ID_PATTERN.exec(text);
    if (match === null) return null;
    const field = (group: number): number => Number(match[group]);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; setFullYear takes them as given.
    const time = new Date(2000, 0, 1);
    time.setFullYear(field(1), field(2) - 1, field(3));
    time.setHours(field(4), field(5), field(6), 0);
    return time;
  }
}
