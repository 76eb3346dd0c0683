import { describe, expect, it } from "vitest";
import { call, putNote, registeredDevice } from "../../test/support/hub-api";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { startPostgres } from "../../test/support/postgres-server";
import { startServeProcess } from "../../test/support/serve-process";
import { tempFolder } from "../../test/support/test-hub";

/** The database's address with a password in it, which nothing may print. */
function withPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = "segredo-da-base";
  return parsed.href;
}

describe("parlo-hub serve --db", () => {
  it("runs two nodes on one database that answer each other's writes, showing no password", async () => {
    const database = withPassword(await (await startPostgres()).freshDatabase());
    const cwd = await tempFolder();
    const env = { ...process.env, PARLO_HUB_DATABASE_URL: database };
    const [first, second] = await Promise.all([
      startServeProcess(["--port", "0", "--data", "a"], { cwd, env }),
      startServeProcess(["--port", "0", "--data", "b", "--no-worker"], { cwd, env }),
    ]);
    expect(first.stdout()).toContain("base de dados: postgres://postgres@127.0.0.1");
    expect(first.stdout() + first.stderr()).not.toContain("segredo-da-base");
    expect(second.stdout()).toContain("worker=false");

    const added = await parloHub(["user", "add", "ana@example.com", "--org", "Casa"], {
      cwd,
      env,
      input: "palavra-secreta\n",
    });
    expect(added.code).toBe(0);
    const phone = await registeredDevice(first, "ana@example.com", "palavra-secreta", "telefone");
    const laptop = await registeredDevice(second, "ana@example.com", "palavra-secreta", "portátil");
    expect((await putNote(first, phone.token, "a.md", "do telefone")).status).toBe(200);
    expect((await putNote(second, laptop.token, "b.md", "do portátil")).status).toBe(200);

    for (const node of [first, second]) {
      const page = await call(node, "GET", "/api/v1/files?since=0", { token: phone.token });
      expect(page.json.files).toEqual([
        expect.objectContaining({ path: "a.md", changeSeq: 1 }),
        expect.objectContaining({ path: "b.md", changeSeq: 2 }),
      ]);
    }
    // A device revoked through one node is refused by the other at once.
    expect(
      (await call(first, "DELETE", `/api/v1/devices/${laptop.id}`, { token: phone.token })).status,
    ).toBe(200);
    expect((await call(second, "GET", "/api/v1/me", { token: laptop.token })).status).toBe(401);

    expect((await first.stop()).code).toBe(0);
    expect((await second.stop()).code).toBe(0);
  });

  it.each([
    ["a flag", ["--db", "mysql://db/parlo"], {}, "postgres://"],
    ["its variable", [], { PARLO_HUB_DATABASE_URL: "postgres://db" }, "PARLO_HUB_DATABASE_URL"],
  ])(
    "refuses an address that is no PostgreSQL database, given by %s, with exit 2",
    async (_, args, vars, said) => {
      const cwd = await tempFolder();
      const run = await parloHub(["serve", "--port", "0", ...args], {
        cwd,
        env: { ...process.env, ...vars },
      });
      expect(run.code).toBe(2);
      expect(run.stderr).toContain(said);
    },
  );

  it("stops with exit 1 and a clear message when the database cannot be reached", async () => {
    const cwd = await tempFolder();
    const run = await parloHub(
      ["serve", "--port", "0", "--db", "postgres://ana:segredo@127.0.0.1:1/parlo"],
      { cwd },
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      "Não foi possível ligar à base de dados postgres://ana@127.0.0.1:1/parlo",
    );
    expect(run.stderr).not.toContain("segredo");
  });
});
