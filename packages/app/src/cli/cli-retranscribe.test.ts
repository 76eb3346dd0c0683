import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { TranscribeOptions } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { closedPort } from "../../test/support/closed-port";
import { parlo, signInWithCli } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { audioOf, startHub } from "../../test/support/test-hub";

const EMAIL = "ana@example.com";
const PASSWORD = "segredo-muito-bom";
const VAULT = "storage/Documents/LumnaVault";

/** A Hub whose engine answers in the language it is asked, and writes down what it was asked. */
async function languageHub() {
  const asked: Array<string | null> = [];
  const hub = await startHub({
    transcriber: {
      name: "registo",
      transcribe: async (_file: string, options: TranscribeOptions) => {
        asked.push(options.language);
        return options.language === "pt" ? "Fui ao mar com a Rita." : "Fuy al mar con Rita.";
      },
    },
  });
  await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
  return { hub, asked };
}

async function signedInHome(url: string): Promise<string> {
  const home = await tempDirectory();
  await signInWithCli(home, url, EMAIL, PASSWORD);
  return home;
}

/** A diary recording saved and transcribed by `parlo save`, with no language set. */
async function recorded(home: string): Promise<string> {
  const audio = join(home, "gravacao.m4a");
  await writeFile(audio, audioOf("fui ao mar"));
  const saved = await parlo(home, ["save", audio, "--mode", "diario", "--duration", "3", "--json"]);
  expect(saved.code, saved.stderr).toBe(0);
  return (JSON.parse(saved.stdout) as { notePath: string }).notePath;
}

const noteOf = (home: string, path: string) => readFile(join(home, VAULT, path), "utf8");

describe("parlo retranscribe", { timeout: 90_000 }, () => {
  it("transcribes a recording again in the language asked, and another device gets the note", async () => {
    const { hub, asked } = await languageHub();
    const phone = await signedInHome(hub.url);
    const notePath = await recorded(phone);
    expect(await noteOf(phone, notePath)).not.toContain("idioma:");

    const again = await parlo(phone, ["retranscribe", notePath, "--language", "pt"]);
    expect(again.code, again.stderr).toBe(0);
    expect(again.stdout.split("\n")[0]).toBe(
      `Transcrita de novo (Português (Portugal)): ${notePath}`,
    );
    expect(asked).toEqual([null, "pt"]);
    const note = await noteOf(phone, notePath);
    expect(note).toContain("origem: parlo\nidioma: pt\n---\n");
    expect(note).toContain("\n\nFui ao mar com a Rita.\n");
    expect(note).not.toContain("Fuy al mar");

    const laptop = await signedInHome(hub.url);
    expect((await parlo(laptop, ["sync"])).code).toBe(0);
    expect(await noteOf(laptop, notePath)).toBe(note);
  });

  it("keeps the person's edit to the note", async () => {
    const { hub } = await languageHub();
    const home = await signedInHome(hub.url);
    const notePath = await recorded(home);
    const edited = `${(await noteOf(home, notePath)).replace("# Fuy", "# Praia\n\n# Fuy")}\nLevei o guarda-sol.\n`;
    await writeFile(join(home, VAULT, notePath), edited);

    const again = await parlo(home, [
      "retranscribe",
      join(home, VAULT, notePath),
      "--language",
      "pt",
    ]);
    expect(again.code, again.stderr).toBe(0);
    const note = await noteOf(home, notePath);
    expect(note).toContain("# Praia\n");
    expect(note).toContain("Levei o guarda-sol.\n");
    expect(note).toContain("\n## Transcrição\n\nFui ao mar com a Rita.\n");
    expect(note).toContain("idioma: pt\n");
  });

  it("takes the language of the settings when none is given", async () => {
    const { hub, asked } = await languageHub();
    const home = await signedInHome(hub.url);
    const notePath = await recorded(home);
    await parlo(home, ["settings", "language", "pt"]);
    expect((await parlo(home, ["retranscribe", notePath])).code).toBe(0);
    expect(asked).toEqual([null, "pt"]);
  });

  it.each([
    [["--language", "xx"], 2, "Idioma desconhecido: xx"],
    [["--language", "pt"], 1, "Esta nota não é de uma gravação do Parlo."],
  ])("refuses %j with exit %i", async (args, code, message) => {
    const { hub, asked } = await languageHub();
    const home = await signedInHome(hub.url);
    const run = await parlo(home, ["retranscribe", "Notas/nao-existe.md", ...args]);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(asked).toEqual([]);
  });

  it("queues it without the network, and the next run transcribes it again and pushes it", async () => {
    const { hub, asked } = await languageHub();
    const phone = await signedInHome(hub.url);
    const notePath = await recorded(phone);
    const edited = `${(await noteOf(phone, notePath)).replace("# Fuy", "# Praia\n\n# Fuy")}\nLevei o guarda-sol.\n`;
    await writeFile(join(phone, VAULT, notePath), edited);
    const override = join(phone, "connectivity_override.json");
    await writeFile(override, JSON.stringify({ kinds: ["none"] }));

    const offline = await parlo(phone, ["retranscribe", notePath, "--language", "es"]);
    expect(offline.code, offline.stderr).toBe(0);
    expect(offline.stdout).toBe(
      "Sem ligação ao Hub: fica na fila e é transcrita de novo quando houver rede.\n",
    );
    expect(await noteOf(phone, notePath)).toBe(edited);
    const queued = await parlo(phone, ["queue", "--json"]);
    expect(JSON.parse(queued.stdout)).toEqual([
      expect.objectContaining({ state: "audio_uploaded", retranscribe: { language: "es" } }),
    ]);
    // Asked again before the network is back: still one job, now in Portuguese.
    const again = await parlo(phone, ["retranscribe", notePath, "--language", "pt"]);
    expect(again.code, again.stderr).toBe(0);
    expect(again.stdout).toContain("Já estava na fila para transcrever de novo");
    expect(JSON.parse((await parlo(phone, ["queue", "--json"])).stdout)).toHaveLength(1);
    expect(asked).toEqual([null]);

    await writeFile(override, JSON.stringify({ kinds: ["wifi"] }));
    const run = await parlo(phone, ["run"]);
    expect(run.code, run.stderr).toBe(0);
    expect(asked).toEqual([null, "pt"]);
    expect(JSON.parse((await parlo(phone, ["queue", "--json"])).stdout)).toEqual([]);
    const note = await noteOf(phone, notePath);
    expect(note).toContain("idioma: pt\n");
    expect(note).toContain("# Praia\n");
    expect(note).toContain("Levei o guarda-sol.\n");
    expect(note).toContain("\n## Transcrição\n\nFui ao mar com a Rita.\n");

    const laptop = await signedInHome(hub.url);
    expect((await parlo(laptop, ["sync"])).code).toBe(0);
    expect(await noteOf(laptop, notePath)).toBe(note);
  });

  it("queues it when the Hub does not answer, and refuses a recording still on its first way", async () => {
    const { hub } = await languageHub();
    const home = await signedInHome(hub.url);
    const notePath = await recorded(home);
    const before = await noteOf(home, notePath);
    await parlo(home, ["settings", "hub-url", `http://127.0.0.1:${await closedPort()}`]);
    await hub.close();
    const run = await parlo(home, ["retranscribe", notePath, "--language", "pt"]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain("fica na fila e é transcrita de novo quando houver rede.");
    expect(await noteOf(home, notePath)).toBe(before);

    const audio = join(home, "outra.m4a");
    await writeFile(audio, audioOf("ainda por enviar"));
    const saved = await parlo(home, [
      "save",
      audio,
      "--mode",
      "ideia",
      "--duration",
      "2",
      "--json",
    ]);
    const waiting = (JSON.parse(saved.stdout) as { notePath: string }).notePath;
    const refused = await parlo(home, ["retranscribe", waiting, "--language", "pt"]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("ainda está na fila para a primeira transcrição");
    expect(JSON.parse((await parlo(home, ["queue", "--json"])).stdout)).toHaveLength(2);
  });
});
