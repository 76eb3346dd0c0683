import { mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NOTE_PATH_CASES } from "@parlo/contract/cases";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirectory, tempPlatform } from "../../../test/support/temp-platform";
import { NodeFileSystem } from "../../platform/node/node-file-system";
import type { NodePlatform } from "../../platform/node/node-platform";
import { FileSystemError } from "../../platform/ports";
import { NoteComposer } from "./note-composer";
import { RecordMode } from "./record-mode";
import { SavedRecording } from "./saved-recording";
import { VaultWriteException } from "./vault-write-exception";
import { TRASH_FOLDER, VaultWriter } from "./vault-writer";

const AUDIO = new TextEncoder().encode("áudio AAC de teste");

/** The real file system, except that every copy comes out one byte short. */
class ShortCopyFileSystem extends NodeFileSystem {
  override async copy(from: string, to: string): Promise<void> {
    await super.copy(from, to);
    const bytes = await this.readBytes(to);
    await this.writeBytes(to, bytes.subarray(0, bytes.length - 1));
  }
}

async function setup(
  options: { root?: string; fs?: (platform: NodePlatform) => NodeFileSystem } = {},
) {
  const { platform, clock, home } = await tempPlatform();
  const root = options.root ?? join(home, "vault");
  const fs = options.fs?.(platform) ?? platform.fs;
  const writer = new VaultWriter(async () => root, { fs, clock: clock.now });
  let temporaries = 0;
  const recordAudio = async (bytes: Uint8Array = AUDIO): Promise<string> => {
    const path = join(platform.paths.temporaryDirectory, `gravacao-${++temporaries}.m4a`);
    await fs.writeBytes(path, bytes);
    return path;
  };
  return { writer, fs, clock, home, root, recordAudio };
}

async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => {
      throw new Error("the operation succeeded");
    },
    (error: unknown) => error,
  );
}

async function names(fs: NodeFileSystem, folder: string): Promise<string[]> {
  return (await fs.list(folder)).map((entry) => entry.path.slice(folder.length + 1)).sort();
}

describe("VaultWriter.saveRecording", () => {
  it.each(RecordMode.values)(
    "copies the audio into $folder, writes its note and deletes the temporary file",
    async (mode) => {
      const { writer, fs, root, recordAudio } = await setup();
      const temporary = await recordAudio();
      const recording = await writer.saveRecording(42, mode, temporary);
      const folder = `${root}/${mode.folder}`;
      expect(recording).toEqual(
        new SavedRecording({
          id: "20240131_140501",
          mode,
          notePath: `${mode.folder}/20240131_140501.md`,
          audioPath: `${mode.folder}/20240131_140501.m4a`,
          absoluteNote: `${folder}/20240131_140501.md`,
          absoluteAudio: `${folder}/20240131_140501.m4a`,
          durationSeconds: 42,
        }),
      );
      expect(await names(fs, folder)).toEqual(["20240131_140501.m4a", "20240131_140501.md"]);
      expect(await fs.readBytes(recording.absoluteAudio)).toEqual(AUDIO);
      expect(await fs.readText(recording.absoluteNote)).toBe(
        NoteComposer.compose(
          42,
          "20240131_140501",
          mode,
          "a-transcrever",
          new Date(2024, 0, 31, 14, 5, 1),
        ),
      );
      expect(await fs.exists(temporary)).toBe(false);
    },
  );

  it("writes the note of a recording being transcribed", async () => {
    const { writer, fs, recordAudio } = await setup();
    const recording = await writer.saveRecording(7, RecordMode.ideia, await recordAudio());
    expect(await fs.readText(recording.absoluteNote)).toBe(
      [
        "---",
        'id: "20240131_140501"',
        "data: 2024-01-31 14:05",
        "tipo: ideia",
        'tema: "Ideia rápida"',
        "status: a-transcrever",
        'audio: "[[20240131_140501.m4a]]"',
        "duracao_segundos: 7",
        "origem: parlo",
        "---",
        "",
        "> 🎙️ A transcrever…",
        "",
      ].join("\n"),
    );
  });

  it("gives two recordings saved in the same second ids one second apart", async () => {
    const { writer, fs, recordAudio } = await setup();
    const first = await writer.saveRecording(1, RecordMode.diario, await recordAudio());
    const second = await writer.saveRecording(2, RecordMode.diario, await recordAudio());
    expect([first.id, second.id]).toEqual(["20240131_140501", "20240131_140502"]);
    expect(await fs.readText(second.absoluteNote)).toContain(
      'id: "20240131_140502"\ndata: 2024-01-31 14:05\n',
    );
  });

  it("keeps ids apart when saves in the same second run at once", async () => {
    const { writer, fs, recordAudio } = await setup();
    const audios = [1, 2, 3, 4].map((n) => new TextEncoder().encode(`gravação ${n}`));
    const temporaries = await Promise.all(audios.map((bytes) => recordAudio(bytes)));
    const recordings = await Promise.all(
      temporaries.map((path) => writer.saveRecording(1, RecordMode.ideia, path)),
    );
    expect(recordings.map((recording) => recording.id).sort()).toEqual([
      "20240131_140501",
      "20240131_140502",
      "20240131_140503",
      "20240131_140504",
    ]);
    for (const [index, recording] of recordings.entries()) {
      expect(await fs.readBytes(recording.absoluteAudio)).toEqual(audios[index]);
    }
  });

  it("gives recordings of different modes saved in the same second different ids", async () => {
    const { writer, recordAudio } = await setup();
    const diary = await writer.saveRecording(1, RecordMode.diario, await recordAudio());
    const task = await writer.saveRecording(1, RecordMode.tarefa, await recordAudio());
    const idea = await writer.saveRecording(1, RecordMode.ideia, await recordAudio());
    expect([diary.id, task.id, idea.id]).toEqual([
      "20240131_140501",
      "20240131_140502",
      "20240131_140503",
    ]);
  });

  it("keeps ids apart across modes when saves in the same second run at once", async () => {
    const { writer, fs, recordAudio } = await setup();
    const modes = [...RecordMode.values, ...RecordMode.values, ...RecordMode.values];
    const temporaries = await Promise.all(
      modes.map((_mode, n) => recordAudio(new TextEncoder().encode(`gravação ${n}`))),
    );
    const recordings = await Promise.all(
      modes.map((mode, n) => writer.saveRecording(1, mode, temporaries[n] ?? "")),
    );
    const ids = recordings.map((recording) => recording.id);
    expect(new Set(ids).size).toBe(modes.length);
    for (const [n, recording] of recordings.entries()) {
      expect(recording.mode).toBe(modes[n]);
      expect(await fs.readText(recording.absoluteAudio)).toBe(`gravação ${n}`);
      expect(await fs.exists(recording.absoluteNote)).toBe(true);
    }
  });

  it.each(["m4a", "md"])("does not take an id whose .%s file is left over", async (extension) => {
    const { writer, fs, root, recordAudio } = await setup();
    const leftover = `${root}/00_Diario/20240131_140501.${extension}`;
    await fs.makeDirectory(`${root}/00_Diario`);
    await fs.writeText(leftover, "antigo");
    const recording = await writer.saveRecording(1, RecordMode.diario, await recordAudio());
    expect(recording.id).toBe("20240131_140502");
    expect(await fs.readText(leftover)).toBe("antigo");
  });

  it("keeps the temporary file when the copy's length differs, and still saves", async () => {
    // A file system that delegates to the real one but shortens every copy by one byte.
    const { writer, fs, recordAudio } = await setup({
      fs: (platform) => new ShortCopyFileSystem(platform.fs.sharedStorageMount),
    });
    const temporary = await recordAudio();
    const recording = await writer.saveRecording(3, RecordMode.tarefa, temporary);
    expect(await fs.readBytes(temporary)).toEqual(AUDIO);
    expect((await fs.readBytes(recording.absoluteAudio)).length).toBe(AUDIO.length - 1);
    expect(await fs.readText(recording.absoluteNote)).toContain("status: a-transcrever\n");
  });

  it("fails for a missing temporary file and writes nothing", async () => {
    const { writer, fs, root, home } = await setup();
    const missing = join(home, "tmp", "nao-existe.m4a");
    const error = await failureOf(writer.saveRecording(1, RecordMode.diario, missing));
    expect(error).toBeInstanceOf(VaultWriteException);
    expect(error).toMatchObject({
      code: "audio_not_found",
      message: `Ficheiro de áudio não encontrado: ${missing}`,
    });
    expect(String(error)).toBe(`Ficheiro de áudio não encontrado: ${missing}`);
    expect(await fs.exists(root)).toBe(false);
  });

  it("fails with the system's text when the vault folder cannot be made, keeping the audio", async () => {
    const { home } = await tempPlatform();
    await writeFile(join(home, "ficheiro"), "não é uma pasta");
    const { writer, fs, recordAudio } = await setup({ root: join(home, "ficheiro", "vault") });
    const temporary = await recordAudio();
    const error = await failureOf(writer.saveRecording(1, RecordMode.diario, temporary));
    expect(error).toBeInstanceOf(VaultWriteException);
    const cause = error instanceof Error ? error.cause : null;
    expect(cause).toBeInstanceOf(FileSystemError);
    expect(cause).toMatchObject({ code: "not_a_directory" });
    expect(error).toMatchObject({
      code: "save_failed",
      message: `Não foi possível guardar no vault: ${cause instanceof Error ? cause.message : ""}`,
    });
    expect(String(error)).toMatch(/^Não foi possível guardar no vault: ENOTDIR/);
    expect(await fs.readBytes(temporary)).toEqual(AUDIO);
  });

  it("saves into the phone's shared storage path", async () => {
    const { writer, home, recordAudio } = await setup({
      root: "/storage/emulated/0/Documents/LumnaVault",
    });
    const recording = await writer.saveRecording(5, RecordMode.diario, await recordAudio());
    expect(recording.absoluteNote).toBe(
      "/storage/emulated/0/Documents/LumnaVault/00_Diario/20240131_140501.md",
    );
    const real = join(home, "storage", "Documents", "LumnaVault", "00_Diario");
    expect((await stat(join(real, "20240131_140501.m4a"))).size).toBe(AUDIO.length);
    expect(await writer.listNotes()).toEqual(["00_Diario/20240131_140501.md"]);
  });
});

describe("VaultWriter note rewrites", () => {
  it("writes the transcript into the note", async () => {
    const { writer, fs, clock, recordAudio } = await setup();
    const recording = await writer.saveRecording(42, RecordMode.diario, await recordAudio());
    clock.advance(3_600_000);
    await writer.writeTranscript(recording, "Dia calmo. Fui ao mar.");
    expect(await fs.readText(recording.absoluteNote)).toBe(
      [
        "---",
        'id: "20240131_140501"',
        "data: 2024-01-31 14:05",
        "tipo: diario-bordo",
        'tema: "Dia calmo"',
        "status: new",
        'audio: "[[20240131_140501.m4a]]"',
        "duracao_segundos: 42",
        "origem: parlo",
        "---",
        "",
        "# Dia calmo",
        "",
        "> Registado via Parlo a 2024-01-31 14:05",
        "",
        "Dia calmo. Fui ao mar.",
        "",
      ].join("\n"),
    );
  });

  it("writes the failure into the note on one line", async () => {
    const { writer, fs, recordAudio } = await setup();
    const recording = await writer.saveRecording(42, RecordMode.tarefa, await recordAudio());
    await writer.markFailed(recording, "Sem ligação\nao Hub");
    const note = await fs.readText(recording.absoluteNote);
    expect(note).toContain('tema: "Tarefa"\nstatus: erro-transcricao\n');
    expect(
      note.endsWith(
        "---\n\n> ⚠️ Falha na transcrição: Sem ligação ao Hub\n> O áudio está guardado; a transcrição será repetida.\n",
      ),
    ).toBe(true);
  });

  it("keeps a note the person replaced whole, with the failure in a section at the end", async () => {
    const { writer, fs, recordAudio } = await setup();
    const recording = await writer.saveRecording(42, RecordMode.tarefa, await recordAudio());
    await fs.writeText(recording.absoluteNote, "editada pelo utilizador");
    await writer.markFailed(recording, "Sem ligação\nao Hub");
    expect(await fs.readText(recording.absoluteNote)).toBe(
      [
        "editada pelo utilizador",
        "",
        "## Transcrição",
        "",
        "> ⚠️ Falha na transcrição: Sem ligação ao Hub",
        "> O áudio está guardado; a transcrição será repetida.",
        "",
      ].join("\n"),
    );
  });

  it("rewrites the note where it was saved, even after the vault moved", async () => {
    const { platform, clock, home } = await tempPlatform();
    let root = join(home, "vault");
    const writer = new VaultWriter(async () => root, platform);
    const temporary = join(platform.paths.temporaryDirectory, "a.m4a");
    await platform.fs.writeBytes(temporary, AUDIO);
    const recording = await writer.saveRecording(1, RecordMode.ideia, temporary);
    root = join(home, "outro-vault");
    clock.advance(1000);
    await writer.writeTranscript(recording, "Nova ideia");
    expect(await platform.fs.readText(recording.absoluteNote)).toContain("status: new\n");
    expect(await platform.fs.exists(root)).toBe(false);
  });

  it("writes the current time into a note whose id does not parse", async () => {
    const { writer, fs, clock, root } = await setup();
    await fs.makeDirectory(`${root}/04_Inbox`);
    const recording = new SavedRecording({
      id: "partilha-7",
      mode: RecordMode.ideia,
      notePath: "04_Inbox/partilha-7.md",
      audioPath: "04_Inbox/partilha-7.m4a",
      absoluteNote: `${root}/04_Inbox/partilha-7.md`,
      absoluteAudio: `${root}/04_Inbox/partilha-7.m4a`,
      durationSeconds: 0,
    });
    clock.set(new Date(2024, 4, 1, 9, 30, 59));
    await writer.writeTranscript(recording, "Texto partilhado");
    expect(await fs.readText(recording.absoluteNote)).toBe(
      [
        "---",
        'id: "partilha-7"',
        "data: 2024-05-01 09:30",
        "tipo: ideia",
        'tema: "Texto partilhado"',
        "status: new",
        'audio: "[[partilha-7.m4a]]"',
        "duracao_segundos: 0",
        "origem: parlo",
        "---",
        "",
        "# Texto partilhado",
        "",
        "> Registado via Parlo a 2024-05-01 09:30",
        "",
        "Texto partilhado",
        "",
      ].join("\n"),
    );
  });

  it.each([
    [
      "writeTranscript",
      (writer: VaultWriter, recording: SavedRecording) => writer.writeTranscript(recording, "x"),
    ],
    [
      "markFailed",
      (writer: VaultWriter, recording: SavedRecording) => writer.markFailed(recording, "x"),
    ],
  ])("%s fails with the system's text when the note's folder is gone", async (_name, rewrite) => {
    const { writer, fs, recordAudio } = await setup();
    const recording = await writer.saveRecording(1, RecordMode.diario, await recordAudio());
    const folder = recording.absoluteNote.slice(0, recording.absoluteNote.lastIndexOf("/"));
    await fs.removeTree(folder);
    const error = await failureOf(rewrite(writer, recording));
    expect(error).toBeInstanceOf(VaultWriteException);
    expect(error).toMatchObject({ code: "update_failed" });
    expect(String(error)).toMatch(/^Não foi possível atualizar a nota: ENOENT/);
    expect(await fs.exists(folder)).toBe(false);
  });
});

describe("VaultWriter and the shared note-path rule", () => {
  it.each(NOTE_PATH_CASES)("%j is a note it writes and reads: %3$s", async (path, _vault, note) => {
    const { writer } = await setup();
    const written = await writer.writeNote(path, "x").then(
      () => true,
      (error: unknown) => {
        expect(error).toMatchObject({ code: "invalid_path", message: `Caminho inválido: ${path}` });
        return false;
      },
    );
    expect(written).toBe(note);
    expect(await writer.readNote(path)).toBe(note ? "x" : null);
  });
});

describe("VaultWriter notes for the sync", () => {
  it("writes a note under new folders, replaces it and reads it back", async () => {
    const { writer, fs, root } = await setup();
    await writer.writeNote("Projetos/2024/plano.md", "primeira");
    await writer.writeNote("Projetos/2024/plano.md", "segunda ✓");
    expect(await writer.readNote("Projetos/2024/plano.md")).toBe("segunda ✓");
    expect(await names(fs, `${root}/Projetos/2024`)).toEqual(["plano.md"]);
  });

  it("reads a missing note as null", async () => {
    const { writer } = await setup();
    expect(await writer.readNote("00_Diario/nada.md")).toBeNull();
  });

  it.each([
    "../fora.md",
    "/etc/x.md",
    ".parlo-trash/x.md",
    "a\\b.md",
    "notas.txt",
    "",
    "a\u0000b.md",
    "a\u0001.md",
    "pasta\n/x.md",
    "cor\u001b[31m.md",
    "a\u007f.md",
  ])("refuses the unsafe path %j: null to read, an error to write", async (path) => {
    const { writer, fs, home, root } = await setup();
    await fs.writeText(join(home, "fora.md"), "fora do vault");
    expect(await writer.readNote(path)).toBeNull();
    const error = await failureOf(writer.writeNote(path, "x"));
    expect(error).toBeInstanceOf(VaultWriteException);
    expect(error).toMatchObject({ code: "invalid_path", message: `Caminho inválido: ${path}` });
    expect(await fs.exists(root)).toBe(false);
    expect(await fs.readText(join(home, "fora.md"))).toBe("fora do vault");
  });

  it("fails with the path and the system's text when a note cannot be written", async () => {
    const { writer, fs, root } = await setup();
    await writer.writeNote("x.md", "um ficheiro");
    const error = await failureOf(writer.writeNote("x.md/y.md", "dentro"));
    expect(error).toBeInstanceOf(VaultWriteException);
    expect(error).toMatchObject({ code: "write_failed" });
    expect(String(error)).toMatch(/^Não foi possível guardar x\.md\/y\.md: EEXIST/);
    expect(await fs.readText(`${root}/x.md`)).toBe("um ficheiro");
  });

  it("lists nothing when the vault folder does not exist", async () => {
    const { writer } = await setup();
    expect(await writer.listNotes()).toEqual([]);
  });

  it("lists every note outside hidden folders, sorted by code units", async () => {
    const { writer, fs, root } = await setup();
    const elsewhere = await tempDirectory();
    await fs.makeDirectory(`${elsewhere}/pasta`);
    await fs.writeText(`${elsewhere}/pasta/de-fora.md`, "f");
    await fs.writeText(`${elsewhere}/alvo.md`, "a");
    const files = [
      "00_Diario/x.md",
      "00_Diario/x.md.tmp",
      "00_Diario/x.m4a",
      "00_Diario/.escondida.md",
      "B.md",
      "a.md",
      "Maiusculas.MD",
      "notas.txt",
      "fundo/mais/fundo/n.md",
      ".obsidian/app.md",
      `${TRASH_FOLDER}/00_Diario/velha.md`,
      "barra\\invertida.md",
      "dois:pontos.md",
      "sino\u0007.md",
      "apagar\u007f.md",
    ];
    for (const file of files) {
      await fs.makeDirectory(`${root}/${file}`.slice(0, `${root}/${file}`.lastIndexOf("/")));
      await fs.writeText(`${root}/${file}`, file);
    }
    await fs.makeDirectory(`${root}/pasta-vazia.md`);
    await symlink(`${elsewhere}/pasta`, `${root}/ligacao`);
    await symlink(`${elsewhere}/alvo.md`, `${root}/ligacao.md`);
    const listed = await writer.listNotes();
    expect(listed).toEqual([
      "00_Diario/x.md",
      "B.md",
      "Maiusculas.MD",
      "a.md",
      "fundo/mais/fundo/n.md",
    ]);
    for (const path of listed) expect(await writer.readNote(path)).toBe(path);
  });

  it("lists the notes it writes and the recordings it saves", async () => {
    const { writer, recordAudio } = await setup();
    await writer.saveRecording(1, RecordMode.tarefa, await recordAudio());
    await writer.writeNote("Z/z.md", "z");
    expect(await writer.listNotes()).toEqual(["01_Tarefas/20240131_140501.md", "Z/z.md"]);
  });
});

describe("VaultWriter.moveToTrash", () => {
  const FIRST = new Date(Date.UTC(2024, 0, 31, 14, 5, 1, 234));
  const SECOND = new Date(Date.UTC(2024, 0, 31, 14, 5, 2, 567));

  it("moves the note under the trash folder by its vault path", async () => {
    const { writer, fs, root } = await setup();
    await writer.writeNote("00_Diario/x.md", "nota");
    await writer.moveToTrash("00_Diario/x.md", FIRST);
    expect(await fs.exists(`${root}/00_Diario/x.md`)).toBe(false);
    expect(await fs.readText(`${root}/${TRASH_FOLDER}/00_Diario/x.md`)).toBe("nota");
    expect(await writer.listNotes()).toEqual([]);
  });

  it("keeps both copies when the same path is trashed twice", async () => {
    const { writer, fs, root } = await setup();
    await writer.writeNote("00_Diario/x.md", "primeira");
    await writer.moveToTrash("00_Diario/x.md", FIRST);
    await writer.writeNote("00_Diario/x.md", "segunda");
    await writer.moveToTrash("00_Diario/x.md", SECOND);
    expect(await names(fs, `${root}/${TRASH_FOLDER}/00_Diario`)).toEqual([
      "x.md",
      "x.md.1706709902567",
    ]);
    expect(await fs.readText(`${root}/${TRASH_FOLDER}/00_Diario/x.md`)).toBe("primeira");
    expect(await fs.readText(`${root}/${TRASH_FOLDER}/00_Diario/x.md.1706709902567`)).toBe(
      "segunda",
    );
  });

  it.each(["../fora.md", ".obsidian/x.md", "00_Diario/nada.md"])(
    "does nothing for the unsafe or missing path %j",
    async (path) => {
      const { writer, fs, home, root } = await setup();
      await fs.makeDirectory(root);
      await fs.writeText(join(home, "fora.md"), "fora");
      await writer.moveToTrash(path, FIRST);
      expect(await fs.readText(join(home, "fora.md"))).toBe("fora");
      expect(await fs.exists(`${root}/${TRASH_FOLDER}`)).toBe(false);
    },
  );

  const shm = "/dev/shm";
  const crossDevice = async (): Promise<boolean> => {
    try {
      const [a, b] = await Promise.all([stat(shm), stat(await tempDirectory())]);
      return a.dev !== b.dev;
    } catch {
      return false;
    }
  };
  const trashes: string[] = [];
  afterEach(async () => {
    await Promise.all(trashes.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it("copies and deletes when the trash lies on another storage volume", async ({ skip }) => {
    if (!(await crossDevice())) return skip("no second storage volume (/dev/shm) on this machine");
    const { writer, fs, root } = await setup();
    const otherVolume = await mkdtemp(join(shm, "parlo-trash-"));
    trashes.push(otherVolume);
    await writer.writeNote("00_Diario/x.md", "nota");
    await symlink(otherVolume, `${root}/${TRASH_FOLDER}`);
    await writer.moveToTrash("00_Diario/x.md", FIRST);
    expect(await fs.exists(`${root}/00_Diario/x.md`)).toBe(false);
    expect(await fs.readText(`${otherVolume}/00_Diario/x.md`)).toBe("nota");
  });

  it("lets the error of the fallback through and keeps the note", async () => {
    const { writer, fs, root } = await setup();
    await writer.writeNote("00_Diario/x.md", "nota");
    await fs.writeText(`${root}/${TRASH_FOLDER}`, "um ficheiro no lugar da pasta");
    const error = await failureOf(writer.moveToTrash("00_Diario/x.md", FIRST));
    expect(error).toBeInstanceOf(FileSystemError);
    expect(await fs.readText(`${root}/00_Diario/x.md`)).toBe("nota");
  });
});

describe("VaultWriter vault root", () => {
  it("pins the root it finds: the pinned writer stays in that vault after the folder changes", async () => {
    const { platform, clock, home } = await tempPlatform();
    let root = join(home, "antigo");
    let asked = 0;
    const writer = new VaultWriter(
      async () => {
        asked += 1;
        return root;
      },
      { fs: platform.fs, clock: clock.now },
    );
    const pinned = await writer.pinned();
    root = join(home, "novo");
    await pinned.writeNote("pasta/a.md", "a", { later: true });
    await pinned.flushWrites();

    expect(await pinned.readNote("pasta/a.md")).toBe("a");
    expect(asked).toBe(1);
    expect(await platform.fs.readText(join(home, "antigo", "pasta", "a.md"))).toBe("a");
    expect(await writer.readNote("pasta/a.md")).toBeNull();
  });

  const refused = new Error("sem acesso ao armazenamento");
  it.each([
    [
      "saveRecording",
      (writer: VaultWriter, audio: string) => writer.saveRecording(1, RecordMode.diario, audio),
    ],
    ["writeNote", (writer: VaultWriter) => writer.writeNote("x.md", "x")],
    ["readNote", (writer: VaultWriter) => writer.readNote("x.md")],
    ["listNotes", (writer: VaultWriter) => writer.listNotes()],
    ["moveToTrash", (writer: VaultWriter) => writer.moveToTrash("x.md", new Date())],
  ])("lets the root function's error through %s unchanged", async (_name, operation) => {
    const { platform, clock } = await tempPlatform();
    const audio = join(platform.paths.temporaryDirectory, "a.m4a");
    await platform.fs.writeBytes(audio, AUDIO);
    const writer = new VaultWriter(
      async () => {
        throw refused;
      },
      { fs: platform.fs, clock: clock.now },
    );
    expect(await failureOf(operation(writer, audio))).toBe(refused);
  });
});
