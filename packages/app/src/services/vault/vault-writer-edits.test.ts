import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { sha256Hex } from "../hub/sha256-hex";
import { NoteComposer } from "./note-composer";
import { RecordMode } from "./record-mode";
import type { SavedRecording } from "./saved-recording";
import { VaultWriter } from "./vault-writer";

const TRANSCRIPT = "Dia calmo. Fui ao mar.";
const FAILURE = "Sem ligação\nao Hub";
const FAILURE_LINES = [
  "> ⚠️ Falha na transcrição: Sem ligação ao Hub",
  "> O áudio está guardado; a transcrição será repetida.",
];

async function setup() {
  const { platform, clock, home } = await tempPlatform();
  const root = join(home, "vault");
  const writer = new VaultWriter(async () => root, platform);
  const { fs } = platform;
  const save = async (mode: RecordMode = RecordMode.diario): Promise<SavedRecording> => {
    const temporary = join(platform.paths.temporaryDirectory, "gravacao.m4a");
    await fs.writeBytes(temporary, new TextEncoder().encode("áudio"));
    const saved = await writer.saveRecording(42, mode, temporary);
    clock.advance(3_600_000);
    return saved;
  };
  const note = (recording: SavedRecording): Promise<string> => fs.readText(recording.absoluteNote);
  const edit = async (recording: SavedRecording, change: (text: string) => string) => {
    await fs.writeText(recording.absoluteNote, change(await note(recording)));
  };
  return { writer, fs, save, note, edit };
}

/** The note as the app composes it, at the recording's own time. */
function composed(
  recording: SavedRecording,
  status: "a-transcrever" | "new" | "erro-transcricao",
  options: { transcript?: string; errorMessage?: string } = {},
): string {
  const time = NoteComposer.parseId(recording.id) ?? new Date(Number.NaN);
  return NoteComposer.compose(42, recording.id, recording.mode, status, time, options);
}

/** The saved note's front matter, with its status line as given. */
function frontMatter(status: string, tipo = "diario-bordo", tema = "Diário de Bordo"): string[] {
  return [
    "---",
    'id: "20240131_140501"',
    "data: 2024-01-31 14:05",
    `tipo: ${tipo}`,
    `tema: "${tema}"`,
    `status: ${status}`,
    'audio: "[[20240131_140501.m4a]]"',
    "duracao_segundos: 42",
    "origem: parlo",
    "---",
    "",
  ];
}

interface EditCase {
  readonly name: string;
  readonly mode: RecordMode;
  readonly change: (text: string) => string;
  /** The note after the rewrite, given the status and the lines the app puts in. */
  readonly expected: (status: string, inserted: readonly string[]) => string;
}

const edits: EditCase[] = [
  {
    name: "an edit in the body",
    mode: RecordMode.diario,
    change: (text) => `${text}\nEstava no comboio, a caminho de Braga.\n`,
    expected: (status, inserted) =>
      [...frontMatter(status), ...inserted, "", "Estava no comboio, a caminho de Braga.", ""].join(
        "\n",
      ),
  },
  {
    name: "an edit above the placeholder",
    mode: RecordMode.ideia,
    change: (text) => text.replace("---\n\n", "---\n\n# A minha ideia\n\n"),
    expected: (status, inserted) =>
      [
        ...frontMatter(status, "ideia", "Ideia rápida"),
        "# A minha ideia",
        "",
        ...inserted,
        "",
      ].join("\n"),
  },
  {
    name: "an edit in the front matter",
    mode: RecordMode.diario,
    change: (text) =>
      text.replace('tema: "Diário de Bordo"', 'tema: "Viagem"\ntags: [comboio, braga]'),
    expected: (status, inserted) =>
      [
        ...frontMatter(status, "diario-bordo", "Viagem").flatMap((line) =>
          line.startsWith("tema:") ? [line, "tags: [comboio, braga]"] : [line],
        ),
        ...inserted,
        "",
      ].join("\n"),
  },
  {
    name: "the placeholder deleted",
    mode: RecordMode.diario,
    change: (text) => text.replace("> 🎙️ A transcrever…\n", "Escrevi eu mesmo o resumo.\n"),
    expected: (status, inserted) =>
      [
        ...frontMatter(status),
        "Escrevi eu mesmo o resumo.",
        "",
        "## Transcrição",
        "",
        ...inserted,
        "",
      ].join("\n"),
  },
  {
    name: "the placeholder deleted and no line end at the end",
    mode: RecordMode.diario,
    change: (text) => text.replace("> 🎙️ A transcrever…\n", "Sem fim de linha"),
    expected: (status, inserted) =>
      [...frontMatter(status), "Sem fim de linha", "", "## Transcrição", "", ...inserted, ""].join(
        "\n",
      ),
  },
  {
    name: "an edit saved with Windows line ends",
    mode: RecordMode.diario,
    change: (text) => `${text}Mais uma linha.\n`.replaceAll("\n", "\r\n"),
    expected: (status, inserted) =>
      [...frontMatter(status), ...inserted, "Mais uma linha.", ""].join("\r\n"),
  },
];

describe("VaultWriter rewrites of a note the person edited", () => {
  it.each(edits)(
    "writeTranscript keeps $name, sets the status and puts the transcript in",
    async ({ mode, change, expected }) => {
      const { writer, save, note, edit } = await setup();
      const recording = await save(mode);
      await edit(recording, change);

      const hash = await writer.writeTranscript(recording, TRANSCRIPT);

      expect(await note(recording)).toBe(expected("new", [TRANSCRIPT]));
      // The hash stays the one of the note as saved: this note is the person's now.
      expect(hash).toBe(sha256Hex(composed(recording, "a-transcrever")));
    },
  );

  it.each(edits)(
    "markFailed keeps $name, sets the failed status and puts the failure in",
    async ({ mode, change, expected }) => {
      const { writer, save, note, edit } = await setup();
      const recording = await save(mode);
      await edit(recording, change);

      const hash = await writer.markFailed(recording, FAILURE);

      expect(await note(recording)).toBe(expected("erro-transcricao", FAILURE_LINES));
      expect(hash).toBe(sha256Hex(composed(recording, "a-transcrever")));
    },
  );

  it.each(edits)(
    "puts the transcript in once when the rewrite runs again, after $name",
    async ({ mode, change, expected }) => {
      // A queue that died before saving the job's step asks for the same rewrite again.
      const { writer, save, note, edit } = await setup();
      const recording = await save(mode);
      await edit(recording, change);
      const hash = await writer.writeTranscript(recording, TRANSCRIPT);

      await writer.writeTranscript(recording, TRANSCRIPT, { lastWrittenHash: hash });
      await writer.writeTranscript(recording, TRANSCRIPT);

      expect(await note(recording)).toBe(expected("new", [TRANSCRIPT]));
    },
  );

  it("writes a task's transcript as its task line", async () => {
    const { writer, save, note, edit } = await setup();
    const recording = await save(RecordMode.tarefa);
    await edit(recording, (text) => `${text}Antes de sexta.\n`);

    await writer.writeTranscript(recording, "  Ligar ao canalizador\n");

    expect(await note(recording)).toBe(
      [
        ...frontMatter("new", "tarefa", "Tarefa"),
        "- [ ] Ligar ao canalizador",
        "Antes de sexta.",
        "",
      ].join("\n"),
    );
  });

  it("keeps a note whose front matter is gone, with the transcript where the placeholder was", async () => {
    const { writer, save, note, edit } = await setup();
    const recording = await save();
    await edit(recording, (text) => text.slice(text.indexOf("> 🎙️")));

    await writer.writeTranscript(recording, TRANSCRIPT);

    expect(await note(recording)).toBe(`${TRANSCRIPT}\n`);
  });

  it("keeps the person's text through a failure and the transcript that follows a retry", async () => {
    const { writer, save, note, edit } = await setup();
    const recording = await save();
    await edit(recording, (text) => `${text}\nNota minha.\n`);
    const kept = await writer.markFailed(recording, FAILURE);

    // The note the app merged into is still the person's: the next rewrite merges as well.
    expect(kept).toBe(sha256Hex(composed(recording, "a-transcrever")));
    const again = await writer.writeTranscript(recording, TRANSCRIPT, { lastWrittenHash: kept });

    expect(await note(recording)).toBe(
      [...frontMatter("new"), TRANSCRIPT, "", "Nota minha.", ""].join("\n"),
    );
    expect(again).toBe(kept);
  });

  it("puts a transcript where an earlier failure was when the person edited after it", async () => {
    const { writer, save, note, edit } = await setup();
    const recording = await save();
    const failed = await writer.markFailed(recording, FAILURE);
    await edit(recording, (text) => `${text}\nVi a falha; escrevo à mão.\n`);

    await writer.writeTranscript(recording, TRANSCRIPT, { lastWrittenHash: failed });

    expect(await note(recording)).toBe(
      [...frontMatter("new"), TRANSCRIPT, "", "Vi a falha; escrevo à mão.", ""].join("\n"),
    );
  });
});

describe("VaultWriter rewrites of a note nobody edited", () => {
  it.each([
    {
      name: "writeTranscript",
      rewrite: (writer: VaultWriter, recording: SavedRecording, hash: string | null) =>
        writer.writeTranscript(recording, TRANSCRIPT, { lastWrittenHash: hash }),
      status: "new" as const,
      options: { transcript: TRANSCRIPT },
    },
    {
      name: "markFailed",
      rewrite: (writer: VaultWriter, recording: SavedRecording, hash: string | null) =>
        writer.markFailed(recording, FAILURE, { lastWrittenHash: hash }),
      status: "erro-transcricao" as const,
      options: { errorMessage: FAILURE },
    },
  ])("$name generates the whole note again", async ({ rewrite, status, options }) => {
    const { writer, save, note } = await setup();
    const recording = await save();

    // No hash: the note as saved is what the app last wrote, as for a job of an older file.
    const hash = await rewrite(writer, recording, null);

    expect(await note(recording)).toBe(composed(recording, status, options));
    expect(hash).toBe(sha256Hex(await note(recording)));
  });

  it("takes a note the app rewrote for unedited at the next rewrite, given its hash", async () => {
    const { writer, save, note } = await setup();
    const recording = await save();
    const failed = await writer.markFailed(recording, FAILURE);

    const hash = await writer.writeTranscript(recording, TRANSCRIPT, { lastWrittenHash: failed });

    expect(await note(recording)).toBe(composed(recording, "new", { transcript: TRANSCRIPT }));
    expect(hash).toBe(sha256Hex(await note(recording)));
  });

  it("finds its own whole text again when the hash of that rewrite was lost", async () => {
    const { writer, save, note } = await setup();
    const recording = await save();
    await writer.writeTranscript(recording, TRANSCRIPT);

    const hash = await writer.writeTranscript(recording, TRANSCRIPT);

    expect(await note(recording)).toBe(composed(recording, "new", { transcript: TRANSCRIPT }));
    expect(hash).toBe(sha256Hex(await note(recording)));
  });

  it("takes a note the app rewrote for edited when the hash is not given", async () => {
    // An older queue file knows no hash: the failure note is then not the note as saved.
    const { writer, save, note } = await setup();
    const recording = await save();
    await writer.markFailed(recording, FAILURE);

    await writer.writeTranscript(recording, TRANSCRIPT);

    expect(await note(recording)).toBe([...frontMatter("new"), TRANSCRIPT, ""].join("\n"));
  });

  it.each([
    [
      "writeTranscript",
      (writer: VaultWriter, r: SavedRecording) => writer.writeTranscript(r, TRANSCRIPT),
      composedNew,
    ],
    [
      "markFailed",
      (writer: VaultWriter, r: SavedRecording) => writer.markFailed(r, FAILURE),
      composedFailed,
    ],
  ])("%s writes a deleted note anew, as a whole", async (_name, rewrite, expected) => {
    const { writer, fs, save, note } = await setup();
    const recording = await save();
    await fs.remove(recording.absoluteNote);

    const hash = await rewrite(writer, recording);

    expect(await note(recording)).toBe(expected(recording));
    expect(hash).toBe(sha256Hex(await note(recording)));
  });
});

function composedNew(recording: SavedRecording): string {
  return composed(recording, "new", { transcript: TRANSCRIPT });
}

function composedFailed(recording: SavedRecording): string {
  return composed(recording, "erro-transcricao", { errorMessage: FAILURE });
}
