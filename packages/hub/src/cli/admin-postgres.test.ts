import { describe, expect, it } from "vitest";
import { call, putNote, registeredDevice, signedInDevice } from "../../test/support/hub-api";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { startPostgres } from "../../test/support/postgres-server";
import { startHub, tempFolder } from "../../test/support/test-hub";

/** A Hub node on a fresh PostgreSQL database, and the folder the commands run in. */
async function pgHub() {
  const database = await (await startPostgres()).freshDatabase();
  const { hub } = await startHub({ database });
  const cwd = await tempFolder();
  const env = { ...process.env, PARLO_HUB_DATABASE_URL: database };
  return { hub, database, cwd, env };
}

describe("the admin commands on a PostgreSQL Hub", () => {
  it("add a user the running node signs in, list, disable and enable it, by --db or its variable", async () => {
    const { hub, database, cwd, env } = await pgHub();
    const added = await parloHub(
      ["user", "add", "ana@example.com", "--org", "Casa", "--db", database],
      { cwd, input: "segredo-comprido-1\n" },
    );
    expect(added.code).toBe(0);
    const ana = await registeredDevice(hub, "ana@example.com", "segredo-comprido-1");
    expect((await putNote(hub, ana.token, "a.md", "olá")).status).toBe(200);

    const listed = await parloHub(["user", "list", "--json"], { cwd, env });
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual([
      expect.objectContaining({ email: "ana@example.com", orgName: "Casa", devices: 1 }),
    ]);
    const devices = await parloHub(["device", "list", "--json"], { cwd, env });
    expect(JSON.parse(devices.stdout)).toEqual([
      expect.objectContaining({ id: ana.id, email: "ana@example.com" }),
    ]);

    expect((await parloHub(["user", "disable", "ana@example.com"], { cwd, env })).code).toBe(0);
    expect((await call(hub, "GET", "/api/v1/me", { token: ana.token })).status).toBe(401);
    expect((await parloHub(["user", "enable", "ana@example.com"], { cwd, env })).code).toBe(0);
    expect((await call(hub, "GET", "/api/v1/me", { token: ana.token })).status).toBe(200);
  });

  it("delete a note and a user on the database the nodes share, and nothing of another", async () => {
    const { hub, cwd, env } = await pgHub();
    const ana = await signedInDevice(hub, "ana@example.com");
    const rui = await signedInDevice(hub, "rui@example.com");
    await putNote(hub, ana.token, "a.md", "da ana");
    await putNote(hub, rui.token, "a.md", "do rui");

    const removed = await parloHub(["note", "rm", "ana@example.com", "a.md"], { cwd, env });
    expect(removed.code).toBe(0);
    const listing = await call(hub, "GET", "/api/v1/files?since=0", { token: ana.token });
    expect(listing.json.files).toEqual([expect.objectContaining({ path: "a.md", deleted: true })]);

    expect(
      (await parloHub(["user", "delete", "ana@example.com", "--yes"], { cwd, env })).code,
    ).toBe(0);
    expect((await call(hub, "GET", "/api/v1/me", { token: ana.token })).status).toBe(401);
    const ruis = await call(hub, "GET", "/api/v1/files/content?path=a.md", { token: rui.token });
    expect(ruis.json.content).toBe("do rui");
    const users = await parloHub(["user", "list", "--json"], { cwd, env });
    expect(JSON.parse(users.stdout).map((user: { email: string }) => user.email)).toEqual([
      "rui@example.com",
    ]);
  });

  it("refuses an address that is not PostgreSQL's, with exit 1 and no password shown", async () => {
    const cwd = await tempFolder();
    const run = await parloHub(["user", "list", "--db", "mysql://ana:segredo@db/parlo"], { cwd });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain("postgres://");
    expect(run.stderr).not.toContain("segredo");
  });
});
