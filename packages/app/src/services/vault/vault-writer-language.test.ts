import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { tempPlatform } from "../../../test/support/temp-platform";
import { NoteComposer } from "./note-composer";
import { RecordMode } from "./record-mode";
import { VaultWriter } from "./vault-writer";

async function setup() {
  const { platform, home } = await tempPlatform();
  const writer = new VaultWriter(async () => join(home, "vault"), platform);
  const { fs } = platform;
  const temporary = join(platform.paths.temporaryDirectory, "gravacao.m4a");
  await fs.writeBytes(temporary, new TextEncoder().encode("áudio"));
  const recording = await writer.saveRecording(42, RecordMode.diario, temporary);
  const note = (): Promise<string> => fs.readText(recording.absoluteNote);
  return { writer, fs, recording, note };
}

function frontMatterOf(note: string): Record<string, unknown> {
  const lines = note.replaceAll("\r\n", "\n").split("\n");
  const end = lines.indexOf("---", 1);
  return parse(lines.slice(1, end).join("\n")) as Record<string, unknown>;
}

function keysOf(note: string): string[] {
  return Object.keys(frontMatterOf(note));
}

const KEYS = ["id", "data", "tipo", "tema", "status", "audio", "duracao_segundos", "origem"];

describe("the language a recording was transcribed in", () => {
  it.each([
    ["pt", "pt"],
    ["pt-BR", "pt-BR"],
    [" en ", "en"],
  ])("is the note's last front-matter key, idioma, for %j", async (language, written) => {
    const { writer, recording, note } = await setup();
    await writer.writeTranscript(recording, "Fui ao mar.", { language });
    const text = await note();
    expect(keysOf(text)).toEqual([...KEYS, "idioma"]);
    expect(text).toContain(`origem: parlo\nidioma: ${written}\n---\n`);
  });

  it.each([
    ["none sent", null],
    ["not a language tag", "pt: x\nstatus: falso"],
    ["empty", "  "],
  ])("is left out when %s", async (_, language) => {
    const { writer, recording, note } = await setup();
    await writer.writeTranscript(recording, "Fui ao mar.", { language });
    const text = await note();
    expect(keysOf(text)).toEqual(KEYS);
    expect(frontMatterOf(text).status).toBe("new");
  });

  it("is not written while a recording waits or after it failed", () => {
    for (const status of ["a-transcrever", "erro-transcricao"] as const) {
      const text = NoteComposer.compose(
        42,
        "20240131_140501",
        RecordMode.diario,
        status,
        new Date(),
        {
          language: "pt",
        },
      );
      expect(keysOf(text)).toEqual(KEYS);
    }
  });

  it("is set in a note the person edited, their text kept, a later language replacing it", async () => {
    const { writer, fs, recording, note } = await setup();
    const edited = (await note()).replace("origem: parlo\n", "origem: parlo\nlugar: praia\n");
    await fs.writeText(recording.absoluteNote, `${edited}\nNotas minhas.\n`);
    const hash = await writer.writeTranscript(recording, "Fui ao mar.", { language: "pt" });
    const first = await note();
    expect(keysOf(first)).toEqual([...KEYS, "lugar", "idioma"]);
    expect(first).toContain("Notas minhas.");
    expect(first).toContain("Fui ao mar.");

    await writer.writeTranscript(recording, "I went to the sea.", {
      language: "en",
      lastWrittenHash: hash,
    });
    const second = await note();
    expect(frontMatterOf(second)).toMatchObject({ idioma: "en", lugar: "praia", status: "new" });
    expect(second.match(/^idioma:/gm)).toHaveLength(1);
    expect(second).toContain("Notas minhas.");
    expect(second).toContain("I went to the sea.");
  });

  it("keeps a note's Windows line ends where it adds the line", async () => {
    const { writer, fs, recording, note } = await setup();
    const edited = `${(await note()).replaceAll("\n", "\r\n")}Notas.\r\n`;
    await fs.writeText(recording.absoluteNote, edited);
    await writer.writeTranscript(recording, "Fui ao mar.", { language: "fr" });
    const text = await note();
    expect(text).toContain("origem: parlo\r\nidioma: fr\r\n---\r\n");
    expect(frontMatterOf(text).idioma).toBe("fr");
  });

  it("leaves a person's own idioma line alone when no language was sent", async () => {
    const { writer, fs, recording, note } = await setup();
    const edited = (await note()).replace("origem: parlo\n", "origem: parlo\nidioma: gl\n");
    await fs.writeText(recording.absoluteNote, edited);
    await writer.writeTranscript(recording, "Fun ao mar.", { language: null });
    expect(frontMatterOf(await note())).toMatchObject({ idioma: "gl", status: "new" });
  });
});
