import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { closedPort } from "../../../test/support/closed-port";
import { hubQueue } from "../../../test/support/hub-queue";
import { audioOf } from "../../../test/support/test-hub";
import { HubClient, HubException } from "../hub";
import { RecordMode } from "../vault";
import { NOT_A_RECORDING, RETRANSCRIBE_OFFLINE, retranscribeNote } from "./retranscribe-note";
import { RetranscriptionError } from "./retranscription-error";

/** A diary recording transcribed by the queue in Portuguese, as the app does it. */
async function transcribed() {
  const setup = await hubQueue({ language: "pt" });
  const recording = await setup.record(RecordMode.diario, audioOf("fui ao mar"));
  const queue = await setup.open();
  await queue.enqueue(recording);
  await queue.process();
  expect(await setup.note(recording)).toContain("idioma: pt\n");
  return { setup, recording };
}

function frontMatter(note: string): Record<string, unknown> {
  const lines = note.split("\n");
  return parse(lines.slice(1, lines.indexOf("---", 1)).join("\n")) as Record<string, unknown>;
}

async function failureOf(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("retranscribeNote", () => {
  it("writes a note nobody touched whole again, in the new language, from the Hub's audio", async () => {
    const { setup, recording } = await transcribed();
    setup.transcriber.text = "I went to the sea.";
    const done = await retranscribeNote(setup.client(), setup.vault, recording.notePath, "en");
    expect(done.transcript).toBe("I went to the sea.");
    expect(done.recording).toEqual(recording);
    const note = await setup.note(recording);
    expect(frontMatter(note)).toMatchObject({
      idioma: "en",
      status: "new",
      tema: "I went to the sea",
    });
    expect(note).not.toContain("Hoje fui ao mercado");
    expect(note.endsWith("\n\nI went to the sea.\n")).toBe(true);
    const [first, again] = setup.transcriber.calls;
    expect(again).toEqual({ ...first, language: "en" });
  });

  it("keeps what the person wrote, the new transcript in a section of its own", async () => {
    const { setup, recording } = await transcribed();
    const edited = (await setup.note(recording)).replace("# Hoje", "# Mercado de sábado\n\n# Hoje");
    await setup.platform.fs.writeText(recording.absoluteNote, `${edited}\nComprei figos.\n`);
    setup.transcriber.text = "Hoje fui ao mercado comprar figos.";
    await retranscribeNote(setup.client(), setup.vault, recording.notePath, "pt-BR");
    const note = await setup.note(recording);
    expect(note).toContain("# Mercado de sábado");
    expect(note).toContain("Comprei figos.");
    expect(note).toContain("\n## Transcrição\n\nHoje fui ao mercado comprar figos.\n");
    expect(frontMatter(note).idioma).toBe("pt-BR");
    expect(note.match(/^idioma:/gm)).toHaveLength(1);
  });

  it("says the Hub keeps no audio for a recording it never transcribed, leaving the note", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.ideia, audioOf("nunca enviado"));
    const before = await setup.note(recording);
    const failure = await failureOf(
      retranscribeNote(setup.client(), setup.vault, recording.notePath, "pt"),
    );
    expect(failure).toBeInstanceOf(HubException);
    expect(failure).toMatchObject({
      code: "not_found",
      message: expect.stringContaining(`O Hub não guarda o áudio de ${recording.audioPath}.`),
    });
    expect(await setup.note(recording)).toBe(before);
  });

  it.each([
    ["a note that is no recording's", "Notas/lista.md", "# Compras\n\n- pão\n"],
    ["a missing note", "00_Diario/20240131_140501.md", null],
  ])("refuses %s before asking the Hub", async (_, path, text) => {
    const setup = await hubQueue();
    if (text !== null) await setup.vault.writeNote(path, text);
    const failure = await failureOf(retranscribeNote(setup.client(), setup.vault, path, "pt"));
    expect(failure).toBeInstanceOf(RetranscriptionError);
    expect(failure).toMatchObject({ code: "not_a_recording", message: NOT_A_RECORDING });
    expect(setup.requestCount("POST", "/api/v1/retranscribe")).toBe(0);
  });

  it("says plainly that it needs the network when the Hub cannot be reached", async () => {
    const { setup, recording } = await transcribed();
    const before = await setup.note(recording);
    const offline = new HubClient(`http://127.0.0.1:${await closedPort()}`, setup.validToken, {
      http: setup.platform.httpClient,
    });
    const failure = await failureOf(
      retranscribeNote(offline, setup.vault, recording.notePath, "en"),
    );
    expect(failure).toMatchObject({ code: "offline", message: RETRANSCRIBE_OFFLINE });
    expect(await setup.note(recording)).toBe(before);
  });
});
