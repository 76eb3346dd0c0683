import { execFile, spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/temp-platform";
import { startHub } from "../../test/support/test-hub";

const BIN = join(import.meta.dirname, "../../bin/parlo.mjs");

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the real `parlo` binary as a child process. */
async function parlo(home: string, ...args: string[]): Promise<Run> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [BIN, "--home", home, ...args],
      {
        cwd: home,
        env: { ...process.env, PARLO_HOME: "" },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** The same, with `input` on standard input (a password, as a user would pipe it). */
function parloWithInput(home: string, input: string, ...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, "--home", home, ...args], { cwd: home });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input);
  });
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
    const saved = await parlo(
      home,
      "save",
      sample,
      "--mode",
      "diario",
      "--duration",
      "42",
      "--json",
    );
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

    const log = await parlo(home, "log", "--json");
    expect(JSON.parse(log.stdout)).toEqual([
      expect.objectContaining({
        message: `Gravação guardada no vault: ${recording.notePath}`,
        type: "success",
      }),
    ]);
  });

  it("fails with exit 1 and writes nothing for a missing audio file", async () => {
    const home = await tempDirectory();
    const run = await parlo(home, "save", "nao-existe.m4a", "--mode", "ideia");
    expect(run).toMatchObject({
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
    expect((await parlo(home, ...args)).code).toBe(2);
  });

  it("keeps tasks across runs, completes them by voice and prints them as JSON", async () => {
    const home = await tempDirectory();
    expect((await parlo(home, "tasks", "add", "  Comprar pão  ", "--priority", "high")).code).toBe(
      0,
    );
    expect((await parlo(home, "tasks", "add", "Ligar à avó")).code).toBe(0);
    const done = await parlo(home, "tasks", "done-by-voice", "comprar pão", "--json");
    expect(JSON.parse(done.stdout)).toEqual([
      expect.objectContaining({ title: "Comprar pão", isCompleted: true }),
    ]);
    const listed = JSON.parse((await parlo(home, "tasks", "--json")).stdout) as {
      id: string;
      title: string;
    }[];
    expect(listed.map((task) => task.title)).toEqual(["Ligar à avó", "Comprar pão"]);
    const unmatched = await parlo(home, "tasks", "done-by-voice", "regar as plantas");
    expect(unmatched.code).toBe(1);
    const [first] = listed;
    expect((await parlo(home, "tasks", "delete", first?.id ?? "")).code).toBe(0);
    expect((await parlo(home, "tasks", "delete", "nao-existe")).code).toBe(1);
  });

  it("sets and clears the vault path", async () => {
    const home = await tempDirectory();
    const vault = join(home, "Notas");
    expect((await parlo(home, "settings", "vault-path", `  ${vault} `)).stdout.trim()).toBe(vault);
    const sample = await sampleAudio(home);
    const saved = await parlo(
      home,
      "save",
      sample,
      "--mode",
      "tarefa",
      "--duration",
      "1",
      "--json",
    );
    expect(
      (JSON.parse(saved.stdout) as { absoluteNote: string }).absoluteNote.startsWith(
        `${vault}/01_Tarefas/`,
      ),
    ).toBe(true);
    const cleared = await parlo(home, "settings", "vault-path", "");
    expect(cleared.stdout).toContain("/storage/emulated/0/Documents/LumnaVault");
  });

  it("prints help with exit 0", async () => {
    const home = await tempDirectory();
    const help = await parlo(home, "tasks", "--help");
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("done-by-voice");
  });

  it("signs in with the password from standard input, shows the account and signs out", async () => {
    const hub = await startHub();
    await hub.admin.addUser("ana@example.com", "segredo-muito-bom", "Casa");
    const home = await tempDirectory();
    const wrong = await parloWithInput(
      home,
      "errada\n",
      "sign-in",
      "--email",
      "ana@example.com",
      "--hub",
      hub.url,
    );
    expect(wrong).toMatchObject({ code: 1, stderr: "Email ou palavra-passe incorretos.\n" });
    const signedIn = await parloWithInput(
      home,
      "segredo-muito-bom\n",
      "sign-in",
      "--email",
      "ana@example.com",
      "--hub",
      hub.url,
    );
    expect(signedIn.code).toBe(0);
    expect(JSON.parse((await parlo(home, "status", "--json")).stdout)).toEqual({
      account: { kind: "LoggedIn", orgName: "Casa", email: "ana@example.com" },
      hubUrl: hub.url,
      deviceName: "android",
      legacyToken: false,
      autoRecordOnOpen: true,
    });
    expect((await parlo(home, "sign-out")).code).toBe(0);
    expect((await parlo(home, "status")).stdout).toContain("Conta: sem sessão");
  });

  it.each([
    ["device-name", "  Telemóvel da Ana ", "Telemóvel da Ana"],
    ["device-name", "   ", "android"],
    ["hub-url", "http://hub.example:8080", "http://hub.example:8080"],
    ["auto-record", "off", "off"],
  ])("sets %s to %j", async (setting, value, shown) => {
    const home = await tempDirectory();
    expect((await parlo(home, "settings", setting, value)).stdout.trim()).toBe(shown);
    expect((await parlo(home, "settings", setting)).stdout.trim()).toBe(shown);
  });

  it("refuses an auto-record value other than on or off as wrong usage", async () => {
    const home = await tempDirectory();
    expect((await parlo(home, "settings", "auto-record", "talvez")).code).toBe(2);
  });
});
