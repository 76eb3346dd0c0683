import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { NoteComposer, type NoteStatus } from "./note-composer";
import { RecordMode } from "./record-mode";

const ID = "20240131_140501";
const TIME = new Date(2024, 0, 31, 14, 5, 1);

function compose(
  mode: RecordMode,
  status: NoteStatus,
  options: { transcript?: string | null; errorMessage?: string | null } = {},
): string {
  return NoteComposer.compose(42, ID, mode, status, TIME, options);
}

/** The front matter read by a real YAML parser, and the body after it. */
function split(note: string): { frontMatter: Record<string, unknown>; body: string } {
  const lines = note.split("\n");
  expect(lines[0]).toBe("---");
  const end = lines.indexOf("---", 1);
  expect(end).toBe(9);
  expect(lines[end + 1]).toBe("");
  return {
    frontMatter: parse(lines.slice(1, end).join("\n")) as Record<string, unknown>,
    body: lines.slice(end + 2).join("\n"),
  };
}

describe("NoteComposer.compose", () => {
  it("writes a recording being transcribed", () => {
    expect(compose(RecordMode.diario, "a-transcrever")).toBe(
      [
        "---",
        'id: "20240131_140501"',
        "data: 2024-01-31 14:05",
        "tipo: diario-bordo",
        'tema: "Diário de Bordo"',
        "status: a-transcrever",
        'audio: "[[20240131_140501.m4a]]"',
        "duracao_segundos: 42",
        "origem: parlo",
        "---",
        "",
        "> 🎙️ A transcrever…",
        "",
      ].join("\n"),
    );
  });

  it("writes the emoji and the ellipsis as their exact code points", () => {
    expect(split(compose(RecordMode.ideia, "a-transcrever")).body).toBe(
      "> \u{1F399}\u{FE0F} A transcrever\u2026\n",
    );
    expect(split(compose(RecordMode.ideia, "erro-transcricao")).body).toMatch(
      /^> \u26A0\uFE0F Falha na transcrição: /,
    );
  });

  it("writes a transcribed diary entry with its theme as heading", () => {
    expect(
      compose(RecordMode.diario, "new", { transcript: "  Comprar pão. E leite.\nE ovos.  " }),
    ).toBe(
      [
        "---",
        'id: "20240131_140501"',
        "data: 2024-01-31 14:05",
        "tipo: diario-bordo",
        'tema: "Comprar pão"',
        "status: new",
        'audio: "[[20240131_140501.m4a]]"',
        "duracao_segundos: 42",
        "origem: parlo",
        "---",
        "",
        "# Comprar pão",
        "",
        "> Registado via Parlo a 2024-01-31 14:05",
        "",
        "Comprar pão. E leite.",
        "E ovos.",
        "",
      ].join("\n"),
    );
  });

  it("writes a transcribed idea", () => {
    expect(
      compose(RecordMode.ideia, "new", { transcript: "Uma app de receitas. Com fotos." }),
    ).toBe(
      [
        "---",
        'id: "20240131_140501"',
        "data: 2024-01-31 14:05",
        "tipo: ideia",
        'tema: "Uma app de receitas"',
        "status: new",
        'audio: "[[20240131_140501.m4a]]"',
        "duracao_segundos: 42",
        "origem: parlo",
        "---",
        "",
        "# Uma app de receitas",
        "",
        "> Registado via Parlo a 2024-01-31 14:05",
        "",
        "Uma app de receitas. Com fotos.",
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["one line", "Ligar ao João.", "- [ ] Ligar ao João.\n"],
    [
      "several lines, kept in the one task line",
      "Ligar ao João.\nE à Ana.",
      "- [ ] Ligar ao João.\nE à Ana.\n",
    ],
  ])("writes a task of %s without a heading", (_case, transcript, body) => {
    const note = compose(RecordMode.tarefa, "new", { transcript });
    expect(note).toBe(
      [
        "---",
        'id: "20240131_140501"',
        "data: 2024-01-31 14:05",
        "tipo: tarefa",
        'tema: "Ligar ao João"',
        "status: new",
        'audio: "[[20240131_140501.m4a]]"',
        "duracao_segundos: 42",
        "origem: parlo",
        "---",
        "",
        body,
      ].join("\n"),
    );
  });

  it.each([
    [
      "a message",
      "Tempo esgotado",
      "> ⚠️ Falha na transcrição: Tempo esgotado\n> O áudio está guardado; a transcrição será repetida.\n",
    ],
    [
      "no message",
      null,
      "> ⚠️ Falha na transcrição: erro desconhecido\n> O áudio está guardado; a transcrição será repetida.\n",
    ],
    [
      "an empty message",
      "",
      "> ⚠️ Falha na transcrição: \n> O áudio está guardado; a transcrição será repetida.\n",
    ],
    [
      "a message of several lines, made one line",
      "linha um\nlinha dois\n\nfim",
      "> ⚠️ Falha na transcrição: linha um linha dois  fim\n> O áudio está guardado; a transcrição será repetida.\n",
    ],
  ])("writes a failed transcription with %s", (_case, errorMessage, body) => {
    expect(split(compose(RecordMode.diario, "erro-transcricao", { errorMessage })).body).toBe(body);
  });

  it("shows the failure even when a transcript is there, while the theme still comes from it", () => {
    const note = compose(RecordMode.tarefa, "erro-transcricao", {
      transcript: "Ligar ao João.",
      errorMessage: "Sem rede",
    });
    expect(note).toContain('tema: "Ligar ao João"\nstatus: erro-transcricao\n');
    expect(split(note).body).toBe(
      "> ⚠️ Falha na transcrição: Sem rede\n> O áudio está guardado; a transcrição será repetida.\n",
    );
  });

  it.each(RecordMode.values)(
    "treats a transcript of only white space as none in mode $name",
    (mode) => {
      const note = compose(mode, "new", { transcript: " \n\t \r\n " });
      expect(note).toContain(`tema: "${mode.label}"\nstatus: new\n`);
      expect(split(note).body).toBe("> 🎙️ A transcrever…\n");
    },
  );

  it("escapes backslashes and quotes of the theme in the front matter only", () => {
    const transcript = 'Ele disse "olá" e C:\\pasta\\nova. Fim';
    const note = compose(RecordMode.diario, "new", { transcript });
    expect(note).toContain('tema: "Ele disse \\"olá\\" e C:\\\\pasta\\\\nova"\n');
    expect(note).toContain('# Ele disse "olá" e C:\\pasta\\nova\n');
    expect(split(note).frontMatter.tema).toBe('Ele disse "olá" e C:\\pasta\\nova');
  });

  it.each([
    ["being transcribed", RecordMode.diario, "a-transcrever", {}, "Diário de Bordo"],
    ["a diary entry", RecordMode.diario, "new", { transcript: "Dia calmo. Sol." }, "Dia calmo"],
    ["an idea", RecordMode.ideia, "new", { transcript: "Ideia nova" }, "Ideia nova"],
    ["a task", RecordMode.tarefa, "new", { transcript: "Ir ao banco.\nHoje." }, "Ir ao banco"],
    ["a failure", RecordMode.ideia, "erro-transcricao", { errorMessage: 'a\n"b"' }, "Ideia rápida"],
    [
      "a theme of quotes, backslashes and a colon",
      RecordMode.diario,
      "new",
      { transcript: 'Nota: "a\\b" \\ "c" #1' },
      'Nota: "a\\b" \\ "c" #1',
    ],
  ] as const)(
    "parses back as YAML with the expected types: %s",
    (_case, mode, status, options, tema) => {
      const { frontMatter } = split(compose(mode, status, options));
      expect(frontMatter).toStrictEqual({
        id: ID,
        data: "2024-01-31 14:05",
        tipo: mode.type,
        tema,
        status,
        audio: "[[20240131_140501.m4a]]",
        duracao_segundos: 42,
        origem: "parlo",
      });
    },
  );
});

describe("NoteComposer._yamlEscape", () => {
  it.each([
    ["plain text", "Olá mundo", "Olá mundo"],
    ["a backslash", "a\\b", "a\\\\b"],
    ["a double quote", 'a"b', 'a\\"b'],
    ["an escaped quote, backslash first", '\\"', '\\\\\\"'],
    ["a line feed", "a\nb", "a b"],
    ["a carriage return", "a\rb", "a b"],
    ["a run of line breaks of both kinds", "a\r\n\r\n\nb", "a b"],
    ["single quotes and colons untouched", "it's: #1", "it's: #1"],
    ["nothing", "", ""],
  ])("%s", (_case, text, escaped) => {
    expect(NoteComposer._yamlEscape(text)).toBe(escaped);
  });
});

describe("NoteComposer ids", () => {
  it.each([
    ["an id", "20240131_140501", [2024, 1, 31, 14, 5, 1]],
    ["an id followed by a suffix", "20240131_140501_2", [2024, 1, 31, 14, 5, 1]],
    ["an id followed by the extension", "20240131_140501.md", [2024, 1, 31, 14, 5, 1]],
    ["month 13, January of the next year", "20241301_000000", [2025, 1, 1, 0, 0, 0]],
    ["31 April, 1 May", "20240431_120000", [2024, 5, 1, 12, 0, 0]],
    ["hour 24, the next day", "20241231_240000", [2025, 1, 1, 0, 0, 0]],
    ["second 60, the next minute", "20240131_235960", [2024, 2, 1, 0, 0, 0]],
    ["minute 99 and second 99", "20240131_109999", [2024, 1, 31, 11, 40, 39]],
    ["29 February of a leap year", "20240229_000000", [2024, 2, 29, 0, 0, 0]],
    ["29 February of another year, 1 March", "20230229_000000", [2023, 3, 1, 0, 0, 0]],
    ["a year below 100, not moved to the 1900s", "00500615_083000", [50, 6, 15, 8, 30, 0]],
    ["29 February of year 0, a leap year", "00000229_000000", [0, 2, 29, 0, 0, 0]],
    ["all zeros, 30 November of the year before 0", "00000000_000000", [-1, 11, 30, 0, 0, 0]],
  ])("parses %s", (_case, text, fields) => {
    const time = NoteComposer.parseId(text);
    expect(time === null ? null : localFields(time)).toEqual(fields);
  });

  it.each([
    ["a character before the digits", "x20240131_140501"],
    ["a space before the digits", " 20240131_140501"],
    ["a hyphen for the underscore", "20240131-140501"],
    ["too few digits", "20240131_14050"],
    ["no time part", "20240131"],
    ["non-ASCII digits", "٢٠٢٤٠١٣١_١٤٠٥٠١"],
    ["nothing", ""],
  ])("gives null for %s", (_case, text) => {
    expect(NoteComposer.parseId(text)).toBeNull();
  });

  it.each([
    [new Date(2024, 0, 31, 14, 5, 1), "20240131_140501"],
    [new Date(2024, 0, 31, 14, 5, 1, 999), "20240131_140501"],
    [new Date(1999, 11, 31, 23, 59, 59), "19991231_235959"],
    [yearOf(7, 2, 4, 5, 6, 7), "00070304_050607"],
  ])("formats %s as %s", (time, id) => {
    expect(NoteComposer.fileId(time)).toBe(id);
  });

  it.each([
    new Date(2024, 0, 31, 14, 5, 1),
    new Date(2024, 1, 29, 0, 0, 0),
    new Date(2000, 0, 1, 0, 0, 0),
    new Date(1970, 0, 1, 0, 0, 0),
    new Date(2099, 11, 31, 23, 59, 59),
    new Date(2024, 2, 31, 2, 30, 0),
    new Date(2024, 9, 27, 23, 0, 0),
    yearOf(1, 0, 1),
    yearOf(99, 11, 31, 23, 59, 59),
    new Date(9999, 11, 31, 23, 59, 59),
  ])("reads back the time of its own id: %s", (time) => {
    expect(NoteComposer.parseId(NoteComposer.fileId(time))?.getTime()).toBe(time.getTime());
  });

  it("reads back every id it writes, second by second across a day", () => {
    const start = new Date(2024, 5, 1).getTime();
    for (let second = 0; second < 86_400; second += 37) {
      const time = new Date(start + second * 1000);
      const id = NoteComposer.fileId(time);
      expect(NoteComposer.fileId(NoteComposer.parseId(id) ?? new Date(Number.NaN))).toBe(id);
    }
  });
});

/** Year, month counted from 1, day, hour, minute and second, in local time. */
function localFields(time: Date): number[] {
  return [
    time.getFullYear(),
    time.getMonth() + 1,
    time.getDate(),
    time.getHours(),
    time.getMinutes(),
    time.getSeconds(),
  ];
}

/** A local time in any year; the Date constructor alone would read years 0 to 99 as 19xx. */
function yearOf(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const time = new Date(2000, month, day, hour, minute, second);
  time.setFullYear(year);
  return time;
}
