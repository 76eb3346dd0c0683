import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call } from "../../test/support/hub-api";
import { HUB_BIN, parloHub } from "../../test/support/parlo-hub-cli";
import { startHub, tempFolder } from "../../test/support/test-hub";

async function signIn(dataDir: string, email: string, password: string): Promise<number> {
  const { hub } = await startHub({ dataDir });
  const answer = await call(hub, "POST", "/api/auth/sign-in/email", { json: { email, password } });
  await hub.close();
  return answer.status;
}

// Each child compiles the command line afresh; on a busy machine a few of them pass 5 s.
describe("parlo-hub", { timeout: 30_000 }, () => {
  it("adds a user whose password comes from standard input, who can then sign in", async () => {
    const cwd = await tempFolder();
    const added = await parloHub(
      ["user", "add", "ana@example.com", "--data", "D", "--org", "Casa"],
      {
        cwd,
        input: "palavra-secreta\n",
      },
    );
    expect(added).toEqual({
      code: 0,
      stdout: "Conta criada: ana@example.com (Casa)\n",
      stderr: "",
    });
    expect(await signIn(join(cwd, "D"), "ana@example.com", "palavra-secreta")).toBe(200);
  });

  it("generates a password when none is given and prints it once", async () => {
    const cwd = await tempFolder();
    const added = await parloHub(["user", "add", "rui@example.com"], { cwd });
    expect(added.code).toBe(0);
    const password = /^Palavra-passe: (\S+)$/m.exec(added.stdout)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // The default data folder is .data/hub under the current folder.
    expect(await signIn(join(cwd, ".data/hub"), "rui@example.com", String(password))).toBe(200);
  });

  it("fails with 1 for an e-mail that already has an account or is not one", async () => {
    const cwd = await tempFolder();
    await parloHub(["user", "add", "ana@example.com"], { cwd, input: "palavra-secreta\n" });
    const again = await parloHub(["user", "add", "ana@example.com"], {
      cwd,
      input: "outra-palavra\n",
    });
    expect(again).toMatchObject({
      code: 1,
      stderr: "Já existe uma conta com o e-mail ana@example.com.\n",
    });
    const bad = await parloHub(["user", "add", "ana"], { cwd, input: "palavra-secreta\n" });
    expect(bad).toMatchObject({ code: 1, stderr: "O e-mail não é válido.\n" });
  });

  it("changes a password and lifts a sign-in lock", async () => {
    const cwd = await tempFolder();
    const dataDir = join(cwd, "D");
    await parloHub(["user", "add", "ana@example.com", "--data", "D"], {
      cwd,
      input: "palavra-velha\n",
    });
    const { hub } = await startHub({ dataDir });
    for (let i = 0; i < 6; i++) {
      await call(hub, "POST", "/api/auth/sign-in/email", {
        json: { email: "ana@example.com", password: "x" },
      });
    }
    await hub.close();
    const changed = await parloHub(["user", "passwd", "ana@example.com", "--data", "D"], {
      cwd,
      input: "palavra-nova\n",
    });
    expect(changed).toEqual({
      code: 0,
      stdout:
        "Palavra-passe alterada: ana@example.com\n" +
        "Os dispositivos continuam com sessão iniciada; usa --revoke-devices para os desligar.\n",
      stderr: "",
    });
    expect(await signIn(dataDir, "ana@example.com", "palavra-velha")).toBe(401);
    expect(await signIn(dataDir, "ana@example.com", "palavra-nova")).toBe(200);
    const unknown = await parloHub(["user", "passwd", "rui@example.com", "--data", "D"], { cwd });
    expect(unknown.code).toBe(1);
  });

  it.each([
    ["PARLO_HUB_DATA names it", { PARLO_HUB_DATA: "de-var" }, [], "de-var"],
    ["--data wins over PARLO_HUB_DATA", { PARLO_HUB_DATA: "de-var" }, ["--data", "D"], "D"],
    ["an empty PARLO_HUB_DATA is the default", { PARLO_HUB_DATA: "" }, [], ".data/hub"],
  ])("finds the data folder of the admin commands where %s", async (_case, vars, flag, folder) => {
    const cwd = await tempFolder();
    const env = { ...process.env, ...vars };
    const added = await parloHub(["user", "add", "ana@example.com", ...flag], {
      cwd,
      env,
      input: "palavra-secreta\n",
    });
    expect(added.code).toBe(0);
    expect(await signIn(join(cwd, folder), "ana@example.com", "palavra-secreta")).toBe(200);
    const listed = await parloHub(["user", "list", "--json", ...flag], { cwd, env });
    expect(JSON.parse(listed.stdout)).toMatchObject([{ email: "ana@example.com" }]);
  });

  it("deletes a note so that the listing carries its tombstone", async () => {
    const cwd = await tempFolder();
    const dataDir = join(cwd, "D");
    const { hub } = await startHub({ dataDir });
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const signedIn = await call(hub, "POST", "/api/auth/sign-in/email", {
      json: { email: "ana@example.com", password: "palavra-secreta" },
    });
    const device = await call(hub, "POST", "/api/v1/devices", {
      token: String(signedIn.json.token),
      json: { name: "android" },
    });
    const token = String(device.json.token);
    await call(hub, "PUT", "/api/v1/files", {
      token,
      json: { path: "00_Diario/x.md", content: "x" },
    });

    const removed = await parloHub(
      ["note", "rm", "ana@example.com", "00_Diario/x.md", "--data", "D"],
      { cwd },
    );
    expect(removed).toEqual({
      code: 0,
      stdout: "Nota apagada: 00_Diario/x.md (alteração 2)\n",
      stderr: "",
    });
    const listing = await call(hub, "GET", "/api/v1/files?since=1", { token });
    expect(listing.json.files).toEqual([
      expect.objectContaining({ path: "00_Diario/x.md", deleted: true }),
    ]);

    const again = await parloHub(
      ["note", "rm", "ana@example.com", "00_Diario/x.md", "--data", "D"],
      { cwd },
    );
    expect(again.code).toBe(1);
    const unsafe = await parloHub(["note", "rm", "ana@example.com", "../x.md", "--data", "D"], {
      cwd,
    });
    expect(unsafe).toMatchObject({ code: 1, stderr: "Caminho inválido: ../x.md\n" });
  });

  it.each([
    [["--help"]],
    [["serve", "--help"]],
    [["user", "--help"]],
    [["user", "add", "--help"]],
    [["user", "passwd", "--help"]],
    [["note", "rm", "--help"]],
  ])("shows help for %j and exits with 0", async (args) => {
    const run = await parloHub(args, { cwd: await tempFolder() });
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: parlo-hub/);
  });

  it.each([
    [["nada"]],
    [["user", "add"]],
    [["note", "rm", "ana@example.com"]],
    [["serve", "--port", "70000"]],
    [["serve", "--transcriber", "whisper"]],
  ])("exits with 2 for the misuse %j", async (args) => {
    const run = await parloHub(args, { cwd: await tempFolder() });
    expect(run.code).toBe(2);
    expect(run.stderr).not.toBe("");
  });

  it("serves until SIGTERM, answering the health check meanwhile", async () => {
    const cwd = await tempFolder();
    const child = spawn(process.execPath, [HUB_BIN, "serve", "--port", "0", "--data", "D"], {
      cwd,
    });
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      child.stdout.on("data", (data: Buffer) => {
        output += data.toString();
        const found = /a ouvir em (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
        if (found !== undefined) resolve(found);
      });
      child.on("error", reject);
      child.on("close", () => reject(new Error(`serve ended early: ${output}`)));
    });
    const health = await fetch(`${url}/api/health`);
    expect(health.status).toBe(200);
    const ended = new Promise<number | null>((resolve) => child.on("close", resolve));
    child.kill("SIGTERM");
    expect(await ended).toBe(0);
  });
});
