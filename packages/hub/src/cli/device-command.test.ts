/**
 * `parlo-hub device list / revoke`, run as real child processes over the data folder of a Hub
 * running in this process; and the help and misuse of every account and device command.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, putNote, signedInDevice } from "../../test/support/hub-api";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { startHub, TestClock, tempFolder } from "../../test/support/test-hub";
import type { Hub } from "../server/create-hub";

// +05:30 all year, so the local times below differ from UTC by a fixed amount.
const KOLKATA = { ...process.env, TZ: "Asia/Kolkata" };
const START = Date.UTC(2025, 2, 7, 9, 5, 30);

async function hubInFolder() {
  const cwd = await tempFolder();
  const clock = new TestClock(new Date(START));
  const { hub } = await startHub({ dataDir: join(cwd, "D"), now: clock.now });
  return { cwd, clock, hub };
}

function me(hub: Hub, token: string): Promise<number> {
  return call(hub, "GET", "/api/v1/me", { token }).then((answer) => answer.status);
}

async function lastSeen(hub: Hub, id: string): Promise<number | null> {
  const found = (await hub.admin.listDevices(null)).find((listed) => listed.device.id === id);
  return found?.lastSeenAt ?? null;
}

describe("parlo-hub device list", { timeout: 30_000 }, () => {
  it("lists the live devices of every account, or of one, with when each was registered and last seen", async () => {
    const { cwd, clock, hub } = await hubInFolder();
    const phone = await signedInDevice(hub, "rui@example.com", { name: "telemovel" });
    clock.advance(10 * 60 * 1000);
    const tablet = await signedInDevice(hub, "ana@example.com", { name: "tablet" });
    const gone = await signedInDevice(hub, "ana@example.com", { name: "antigo" });
    await call(hub, "DELETE", `/api/v1/devices/${gone.id}`, { token: gone.token });

    const plain = await parloHub(["device", "list", "--data", "D"], { cwd, env: KOLKATA });
    const idWidth = tablet.id.length;
    expect(plain).toEqual({
      code: 0,
      stdout: [
        `${"Id".padEnd(idWidth)}  Nome       Conta            Registado         Visto pela última vez`,
        `${tablet.id}  tablet     ana@example.com  2025-03-07 14:45  2025-03-07 14:45`,
        `${phone.id}  telemovel  rui@example.com  2025-03-07 14:35  2025-03-07 14:35`,
        "",
      ].join("\n"),
      stderr: "",
    });

    const json = await parloHub(["device", "list", "ana@example.com", "--json", "--data", "D"], {
      cwd,
    });
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toEqual([
      {
        id: tablet.id,
        name: "tablet",
        platform: "android",
        appVersion: "3.2.1+33",
        email: "ana@example.com",
        registeredAt: "2025-03-07T09:15:30.000Z",
        lastSeenAt: "2025-03-07T09:15:30.000Z",
      },
    ]);
  });

  it("records last seen once it is a minute old, in the request's own path", async () => {
    const { cwd, clock, hub } = await hubInFolder();
    const device = await signedInDevice(hub, "ana@example.com");
    // A note put is answered once its shared commit is on disk, and so is whatever the requests
    // before it handed to that commit or an earlier one.
    const committed = async (): Promise<number | null> => {
      expect((await putNote(hub, device.token, "a.md", String(clock.now().getTime()))).status).toBe(
        200,
      );
      return lastSeen(hub, device.id);
    };
    expect(await lastSeen(hub, device.id)).toBe(START);
    clock.advance(59 * 1000);
    expect(await me(hub, device.token)).toBe(200);
    expect(await committed()).toBe(START);
    clock.advance(1000);
    expect(await me(hub, device.token)).toBe(200);
    expect(await committed()).toBe(START + 60 * 1000);

    const json = await parloHub(["device", "list", "--json", "--data", "D"], { cwd });
    expect(JSON.parse(json.stdout)).toEqual([
      expect.objectContaining({ id: device.id, lastSeenAt: "2025-03-07T09:06:30.000Z" }),
    ]);
  });

  it("says so when there are no devices, and fails with 1 for an unknown e-mail", async () => {
    const { cwd, hub } = await hubInFolder();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    expect(await parloHub(["device", "list", "ana@example.com", "--data", "D"], { cwd })).toEqual({
      code: 0,
      stdout: "Não há dispositivos com sessão iniciada.\n",
      stderr: "",
    });
    expect(await parloHub(["device", "list", "rui@example.com", "--data", "D"], { cwd })).toEqual({
      code: 1,
      stdout: "",
      stderr: "Não há conta com o e-mail rui@example.com.\n",
    });
  });
});

describe("parlo-hub device revoke", { timeout: 30_000 }, () => {
  it("ends that device's token at once, and only that one", async () => {
    const { cwd, hub } = await hubInFolder();
    const lost = await signedInDevice(hub, "ana@example.com", { name: "telemovel" });
    const kept = await signedInDevice(hub, "ana@example.com", { name: "tablet" });
    const revoked = await parloHub(["device", "revoke", lost.id, "--data", "D"], { cwd });
    expect(revoked).toEqual({
      code: 0,
      stdout: `Dispositivo desligado: telemovel (ana@example.com), ${lost.id}\n`,
      stderr: "",
    });
    expect(await me(hub, lost.token)).toBe(401);
    expect(await me(hub, kept.token)).toBe(200);
    const listed = await parloHub(["device", "list", "--json", "--data", "D"], { cwd });
    expect(JSON.parse(listed.stdout).map((device: { id: string }) => device.id)).toEqual([kept.id]);

    const again = await parloHub(["device", "revoke", lost.id, "--data", "D"], { cwd });
    expect(again).toEqual({
      code: 1,
      stdout: "",
      stderr: `Não há nenhum dispositivo ativo com o id ${lost.id}.\n`,
    });
  });

  it.each([["nao-existe"], ["' OR 1=1 --"]])("fails with 1 for the unknown id %j", async (id) => {
    const { cwd, hub } = await hubInFolder();
    const device = await signedInDevice(hub, "ana@example.com");
    const run = await parloHub(["device", "revoke", id, "--data", "D"], { cwd });
    expect(run).toEqual({
      code: 1,
      stdout: "",
      stderr: `Não há nenhum dispositivo ativo com o id ${id}.\n`,
    });
    expect(await me(hub, device.token)).toBe(200);
  });
});

describe("the account and device commands", { timeout: 30_000 }, () => {
  it.each([
    [["user", "list", "--help"]],
    [["user", "disable", "--help"]],
    [["user", "enable", "--help"]],
    [["user", "delete", "--help"]],
    [["device", "--help"]],
    [["device", "list", "--help"]],
    [["device", "revoke", "--help"]],
  ])("show help for %j and exit with 0", async (args) => {
    const run = await parloHub(args, { cwd: await tempFolder() });
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: parlo-hub/);
  });

  it.each([
    [["user", "disable"]],
    [["user", "enable"]],
    [["user", "delete"]],
    [["user", "list", "--tabela"]],
    [["device", "revoke"]],
    [["device", "list", "--csv"]],
  ])("exit with 2 for the misuse %j", async (args) => {
    const run = await parloHub(args, { cwd: await tempFolder() });
    expect(run.code).toBe(2);
    expect(run.stderr).not.toBe("");
  });
});
