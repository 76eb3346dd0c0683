import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { parlo } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { startHub } from "../../test/support/test-hub";

const EMAIL = "ana@example.com";
const PASSWORD = "segredo-muito-bom";
const VAULT = "storage/Documents/LumnaVault";

function noteName(index: number): string {
  return `00_Diario/n${String(index).padStart(2, "0")}.md`;
}

async function writeNote(home: string, path: string, text: string): Promise<void> {
  const file = join(home, VAULT, path);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/** A signed-in home whose vault agreed on `count` notes with the Hub. */
async function syncedHome(count: number): Promise<{ hub: Hub; home: string }> {
  const hub = await startHub();
  await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
  const home = await tempDirectory();
  const signIn = await parlo(
    home,
    ["sign-in", "--email", EMAIL, "--hub", hub.url],
    `${PASSWORD}\n`,
  );
  expect(signIn.code).toBe(0);
  for (let index = 0; index < count; index++)
    await writeNote(home, noteName(index), `nota ${index}`);
  expect((await parlo(home, ["sync"])).code).toBe(0);
  return { hub, home };
}

async function removeOnHub(hub: Hub, count: number): Promise<void> {
  for (let index = 0; index < count; index++) await hub.admin.removeNote(EMAIL, noteName(index));
}

async function vaultNotes(home: string): Promise<string[]> {
  return (await readdir(join(home, VAULT, "00_Diario"))).sort();
}

describe("parlo sync and a mass deletion on the Hub", { timeout: 120_000 }, () => {
  it("holds it, says so and exits 1, then moves it to the trash once confirmed", async () => {
    const { hub, home } = await syncedHome(30);
    await removeOnHub(hub, 25);

    const held = await parlo(home, ["sync"]);

    expect(held.code).toBe(1);
    const lines = held.stdout.trim().split("\n");
    expect(lines[0]).toBe("O Hub pede para apagar 25 notas");
    expect(lines[1]).toBe("Nada foi apagado. Notas que o Hub pede para apagar:");
    expect(lines).toContain(`  ${noteName(0)}`);
    expect(lines).toHaveLength(2 + 25 + 1);
    expect(await vaultNotes(home)).toHaveLength(30);
    const log = await parlo(home, ["log"]);
    expect(log.stdout).toContain("o Hub pede para apagar 25 notas de uma vez");

    const confirmed = await parlo(home, ["sync", "--confirm-deletions"]);

    expect([confirmed.code, confirmed.stdout.trim()]).toEqual([0, "25 apagadas"]);
    expect(await vaultNotes(home)).toHaveLength(5);
    expect((await parlo(home, ["sync"])).stdout.trim()).toBe("Tudo em dia");
    const trash = await parlo(home, ["trash", "--json"]);
    expect(JSON.parse(trash.stdout)).toHaveLength(25);
  });

  it("puts held deletions back on the Hub with --restore-deletions", async () => {
    const { hub, home } = await syncedHome(30);
    await removeOnHub(hub, 25);
    expect((await parlo(home, ["sync"])).code).toBe(1);

    const restored = await parlo(home, ["sync", "--restore-deletions"]);

    expect([restored.code, restored.stdout.trim()]).toEqual([0, "25 enviadas"]);
    expect(await vaultNotes(home)).toHaveLength(30);
    expect((await parlo(home, ["sync"])).stdout.trim()).toBe("Tudo em dia");
  });

  it.each([["--confirm-deletions"], ["--restore-deletions"]])(
    "refuses %s when nothing is held",
    async (option) => {
      const { home } = await syncedHome(2);
      const run = await parlo(home, ["sync", option]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain("Não há notas à espera de decisão");
    },
  );

  it("refuses both decisions at once as bad usage", async () => {
    const { home } = await syncedHome(1);
    const run = await parlo(home, ["sync", "--confirm-deletions", "--restore-deletions"]);
    expect(run.code).toBe(2);
  });
});

describe("parlo trash", { timeout: 120_000 }, () => {
  it("lists, restores and empties the trash, and refuses a path outside it", async () => {
    const { hub, home } = await syncedHome(3);
    await removeOnHub(hub, 2);
    expect((await parlo(home, ["sync"])).stdout.trim()).toBe("2 apagadas");

    const listed = await parlo(home, ["trash"]);
    expect(
      listed.stdout
        .trim()
        .split("\n")
        .map((line) => line.replace(/^\S+ \S+ {2}/, "")),
    ).toEqual(expect.arrayContaining([noteName(0), noteName(1)]));
    expect(listed.stdout).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} {2}00_Diario\//);

    for (const path of ["../00_Diario/n02.md", `/${noteName(0)}`, join(home, VAULT, noteName(2))]) {
      const refused = await parlo(home, ["trash", "restore", path]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain("Não há nenhuma nota no lixo em");
    }

    const restored = await parlo(home, ["trash", "restore", noteName(0)]);
    expect([restored.code, restored.stdout.trim()]).toEqual([0, `Restaurada em ${noteName(0)}`]);
    expect(await readFile(join(home, VAULT, noteName(0)), "utf8")).toBe("nota 0");
    expect((await parlo(home, ["sync"])).stdout.trim()).toBe("1 enviada");

    const emptied = await parlo(home, ["trash", "empty"]);
    expect(emptied.stdout.trim()).toBe("Lixo esvaziado: 1 nota apagada de vez.");
    expect((await parlo(home, ["trash"])).stdout.trim()).toBe("O lixo está vazio.");
  });

  it("restores beside a note that took the path meanwhile, never over it", async () => {
    const { hub, home } = await syncedHome(1);
    await removeOnHub(hub, 1);
    await parlo(home, ["sync"]);
    await writeNote(home, noteName(0), "nova nota no mesmo sítio");

    const restored = await parlo(home, ["trash", "restore", noteName(0)]);

    expect(restored.stdout.trim()).toBe(
      "Restaurada em 00_Diario/n00 (restaurada).md (já havia uma nota em 00_Diario/n00.md)",
    );
    expect(await readFile(join(home, VAULT, noteName(0)), "utf8")).toBe("nova nota no mesmo sítio");
  });
});

describe("parlo conflicts", { timeout: 120_000 }, () => {
  it("lists a conflict copy and keeps the version asked for", async () => {
    const { home } = await syncedHome(1);
    const copy = "00_Diario/n00 (conflito portátil 2026-12-20 1447).md";
    await writeNote(home, copy, "do portátil");

    expect((await parlo(home, ["conflicts"])).stdout.trim()).toBe(`${copy}  →  ${noteName(0)}`);
    const refused = await parlo(home, ["conflicts", "keep", "../x.md"]);
    expect([refused.code, refused.stderr.trim()]).toEqual([
      1,
      "Não há nenhum conflito por rever em ../x.md",
    ]);

    const kept = await parlo(home, ["conflicts", "keep", copy]);

    expect(kept.code).toBe(0);
    expect(await readFile(join(home, VAULT, noteName(0)), "utf8")).toBe("do portátil");
    expect((await parlo(home, ["conflicts"])).stdout.trim()).toBe("Sem conflitos por rever.");
    expect(JSON.parse((await parlo(home, ["trash", "--json"])).stdout)).toEqual([
      expect.objectContaining({ entry: noteName(0), path: noteName(0) }),
    ]);
    expect((await parlo(home, ["sync"])).stdout.trim()).toContain("1 enviada");
  });
});
