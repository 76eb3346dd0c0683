import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CliRun, parlo } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { startHub } from "../../test/support/test-hub";

function cli(home: string, ...args: string[]): Promise<CliRun> {
  return parlo(home, args);
}

function cliWithInput(home: string, input: string, ...args: string[]): Promise<CliRun> {
  return parlo(home, args, input);
}

async function sampleAudio(dir: string, bytes = "áudio de teste"): Promise<string> {
  const path = join(dir, "sample.m4a");
  await writeFile(path, bytes);
  return path;
}

describe("parlo command line", { timeout: 60_000 }, () => {
  it("saves a recording into the default vault and logs it, leaving the user's file alone", async () => {
    const home = await tempDirectory();
    const sample = await sampleAudio(home);
    const saved = await cli(home, "save", sample, "--mode", "diario", "--duration", "42", "--json");
    expect(saved.code).toBe(0);
    const recording = JSON.parse(saved.stdout) as {
      id: string;
      notePath: string;
      durationSeconds: number;
    };
    const folder = join(home, "storage/Documents/LumnaVault/00_Diario");
    expect((await readdir(folder)).sort()).toEqual([`${recording.id}.m4a`, `${recording.id}.md`]);
    expect(await readFile(join(folder, `${recording.id}.m4a`), "utf8")).toBe("áudio de teste");
    expect(await readFile(join(folder, `${recording.id}.md`), "utf8")).toContain(
      "duracao_segundos: 42\n",
    );
    expect(await readFile(sample, "utf8")).toBe("áudio de teste");
    expect(await readdir(join(home, "tmp"))).toEqual([]);

    const log = await cli(home, "log", "--json");
    expect(JSON.parse(log.stdout)).toEqual([
      expect.objectContaining({
        message: `Gravação guardada no vault: ${recording.notePath}`,
        type: "success",
      }),
    ]);
  });

  it("fails with exit 1 and writes nothing for a missing audio file", async () => {
    const home = await tempDirectory();
    const missing = await cli(home, "save", "nao-existe.m4a", "--mode", "ideia");
    expect(missing).toMatchObject({
      code: 1,
      stderr: "Ficheiro de áudio não encontrado: nao-existe.m4a\n",
    });
    expect(await readdir(home)).not.toContain("storage");
  });

  it.each([
    ["an unknown mode", ["save", "x.m4a", "--mode", "podcast"]],
    ["a missing mode", ["save", "x.m4a"]],
    [
      "a duration that is not whole seconds",
      ["save", "x.m4a", "--mode", "diario", "--duration", "4.5"],
    ],
    ["an unknown command", ["record"]],
  ])("answers %s with exit 2", async (_case, args) => {
    const home = await tempDirectory();
    expect((await cli(home, ...args)).code).toBe(2);
  });

  it("keeps tasks across runs, completes them by voice and prints them as JSON", async () => {
    const home = await tempDirectory();
    expect((await cli(home, "tasks", "add", "  Comprar pão  ", "--priority", "high")).code).toBe(0);
    expect((await cli(home, "tasks", "add", "Ligar à avó")).code).toBe(0);
    const done = await cli(home, "tasks", "done-by-voice", "comprar pão", "--json");
    expect(JSON.parse(done.stdout)).toEqual([
      expect.objectContaining({ title: "Comprar pão", isCompleted: true }),
    ]);
    const listed = JSON.parse((await cli(home, "tasks", "--json")).stdout) as {
      id: string;
      title: string;
    }[];
    expect(listed.map((task) => task.title)).toEqual(["Ligar à avó", "Comprar pão"]);
    const unmatched = await cli(home, "tasks", "done-by-voice", "regar as plantas");
    expect(unmatched.code).toBe(1);
    const [first] = listed;
    expect((await cli(home, "tasks", "delete", first?.id ?? "")).code).toBe(0);
    expect((await cli(home, "tasks", "delete", "nao-existe")).code).toBe(1);
  });

  it("sets and clears the vault path", async () => {
    const home = await tempDirectory();
    const vault = join(home, "Notas");
    expect((await cli(home, "settings", "vault-path", `  ${vault} `)).stdout.trim()).toBe(vault);
    const sample = await sampleAudio(home);
    const saved = await cli(home, "save", sample, "--mode", "tarefa", "--duration", "1", "--json");
    expect(
      (JSON.parse(saved.stdout) as { absoluteNote: string }).absoluteNote.startsWith(
        `${vault}/01_Tarefas/`,
      ),
    ).toBe(true);
    const cleared = await cli(home, "settings", "vault-path", "");
    expect(cleared.stdout).toContain("/storage/emulated/0/Documents/LumnaVault");
  });

  it("prints help with exit 0", async () => {
    const home = await tempDirectory();
    const help = await cli(home, "tasks", "--help");
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("done-by-voice");
  });

  it("signs in with the password from standard input, shows the account and signs out", async () => {
    const hub = await startHub();
    await hub.admin.addUser("ana@example.com", "segredo-muito-bom", "Casa");
    const home = await tempDirectory();
    const wrong = await cliWithInput(
      home,
      "errada\n",
      "sign-in",
      "--email",
      "ana@example.com",
      "--hub",
      hub.url,
    );
    expect(wrong).toMatchObject({ code: 1, stderr: "Email ou palavra-passe incorretos.\n" });
    const signedIn = await cliWithInput(
      home,
      "segredo-muito-bom\n",
      "sign-in",
      "--email",
      "ana@example.com",
      "--hub",
      hub.url,
    );
    expect(signedIn.code).toBe(0);
    expect(JSON.parse((await cli(home, "status", "--json")).stdout)).toEqual({
      account: { kind: "LoggedIn", orgName: "Casa", email: "ana@example.com" },
      hubUrl: hub.url,
      deviceName: "android",
      legacyToken: false,
      autoRecordOnOpen: true,
    });
    expect((await cli(home, "sign-out")).code).toBe(0);
    expect((await cli(home, "status")).stdout).toContain("Conta: sem sessão");
  });

  it.each([
    ["device-name", "  Telemóvel da Ana ", "Telemóvel da Ana"],
    ["device-name", "   ", "android"],
    ["hub-url", "http://hub.example:8080", "http://hub.example:8080"],
    ["auto-record", "off", "off"],
  ])("sets %s to %j", async (setting, value, shown) => {
    const home = await tempDirectory();
    expect((await cli(home, "settings", setting, value)).stdout.trim()).toBe(shown);
    expect((await cli(home, "settings", setting)).stdout.trim()).toBe(shown);
  });

  it("refuses an auto-record value other than on or off as wrong usage", async () => {
    const home = await tempDirectory();
    expect((await cli(home, "settings", "auto-record", "talvez")).code).toBe(2);
  });
});
