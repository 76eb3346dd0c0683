/**
 * `parlo-hub user list / disable / enable / passwd --revoke-devices`, each run as a real child
 * process over the data folder of a Hub running in this process, whose answers right after the
 * command show that the command took effect.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, putNote, type SignedInDevice, signedInDevice } from "../../test/support/hub-api";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { rawRequest } from "../../test/support/raw-request";
import { startHub, TestClock, tempFolder } from "../../test/support/test-hub";
import type { Hub } from "../server/create-hub";

const DISABLED = {
  error: "account_disabled",
  detail: "Esta conta está desativada. Fala com o administrador do Hub.",
};

// +05:30 all year, so the local times below differ from UTC by a fixed amount.
const KOLKATA = { ...process.env, TZ: "Asia/Kolkata" };

async function hubInFolder(options: { registration?: "open" } = {}) {
  const cwd = await tempFolder();
  const dataDir = join(cwd, "D");
  const clock = new TestClock(new Date(Date.UTC(2025, 2, 7, 9, 5, 30)));
  const { hub } = await startHub({ dataDir, now: clock.now, ...options });
  return { cwd, dataDir, clock, hub };
}

function me(hub: Hub, token: string): Promise<number> {
  return call(hub, "GET", "/api/v1/me", { token }).then((answer) => answer.status);
}

function signIn(hub: Hub, email: string, password = "palavra-secreta") {
  return call(hub, "POST", "/api/auth/sign-in/email", { json: { email, password } });
}

/** A sign-in left open, as the app has between signing in and registering its device. */
async function openSession(hub: Hub, email: string): Promise<string> {
  const answer = await signIn(hub, email);
  expect(answer.status).toBe(200);
  return String(answer.json.token);
}

function registerWith(hub: Hub, session: string): Promise<number> {
  return call(hub, "POST", "/api/v1/devices", { token: session, json: { name: "outro" } }).then(
    (answer) => answer.status,
  );
}

describe("parlo-hub user list", { timeout: 30_000 }, () => {
  it("shows each account with its last sign-in, live devices and the storage its quota counts", async () => {
    const { cwd, clock, hub } = await hubInFolder();
    await hub.admin.addUser("rui@example.com", "palavra-secreta", "Oficina");
    clock.advance(60 * 60 * 1000);
    const ana = await signedInDevice(hub, "ana@example.com", { org: "Casa" });
    const second = await signedInDevice(hub, "ana@example.com", { name: "tablet" });
    await call(hub, "DELETE", `/api/v1/devices/${second.id}`, { token: second.token });
    expect((await putNote(hub, ana.token, "00_Diario/a.md", "x".repeat(1500))).status).toBe(200);

    const plain = await parloHub(["user", "list", "--data", "D"], { cwd, env: KOLKATA });
    expect(plain).toEqual({
      code: 0,
      stdout: [
        "E-mail           Organização  Estado  Criada            Última entrada    Dispositivos  Armazenamento",
        "ana@example.com  Casa         ativa   2025-03-07 15:35  2025-03-07 15:35             1        1,5 KiB",
        "rui@example.com  Oficina      ativa   2025-03-07 14:35  —                            0            0 B",
        "",
      ].join("\n"),
      stderr: "",
    });

    const json = await parloHub(["user", "list", "--json", "--data", "D"], { cwd });
    expect(json.code).toBe(0);
    expect(JSON.parse(json.stdout)).toEqual([
      {
        email: "ana@example.com",
        orgName: "Casa",
        disabled: false,
        createdAt: "2025-03-07T10:05:30.000Z",
        lastSignInAt: "2025-03-07T10:05:30.000Z",
        devices: 1,
        storageBytes: 1500,
      },
      {
        email: "rui@example.com",
        orgName: "Oficina",
        disabled: false,
        createdAt: "2025-03-07T09:05:30.000Z",
        lastSignInAt: null,
        devices: 0,
        storageBytes: 0,
      },
    ]);
  });

  it("says there are no accounts in a new data folder, and [] with --json", async () => {
    const cwd = await tempFolder();
    expect(await parloHub(["user", "list", "--data", "D"], { cwd })).toEqual({
      code: 0,
      stdout: "Não há contas.\n",
      stderr: "",
    });
    const json = await parloHub(["user", "list", "--json", "--data", "D"], { cwd });
    expect(JSON.parse(json.stdout)).toEqual([]);
  });
});

describe("parlo-hub user disable and enable", { timeout: 30_000 }, () => {
  it("stops the account's devices and sessions at once and refuses its sign-in, until enabled", async () => {
    const { cwd, hub } = await hubInFolder();
    const ana = await signedInDevice(hub, "ana@example.com");
    const rui = await signedInDevice(hub, "rui@example.com");
    const session = await openSession(hub, "ana@example.com");

    const disabled = await parloHub(["user", "disable", "ana@example.com", "--data", "D"], { cwd });
    expect(disabled).toEqual({
      code: 0,
      stdout: "Conta desativada: ana@example.com\n",
      stderr: "",
    });

    expect(await me(hub, ana.token)).toBe(401);
    expect((await putNote(hub, ana.token, "a.md", "depois")).status).toBe(401);
    expect(await registerWith(hub, session)).toBe(401);
    const refused = await signIn(hub, "ana@example.com");
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual(DISABLED);
    expect(refused.headers.get("set-auth-token")).toBeNull();
    // Without the password nothing says that the account exists, let alone that it is disabled.
    const guessed = await signIn(hub, "ana@example.com", "palavra-errada");
    expect(guessed.status).toBe(401);
    expect(guessed.json.error).toBe("invalid_credentials");
    // Another account goes on as before.
    expect(await me(hub, rui.token)).toBe(200);
    expect((await parloHub(["user", "list", "--data", "D"], { cwd })).stdout).toMatch(
      /^ana@example\.com +Casa +desativada /m,
    );

    const enabled = await parloHub(["user", "enable", "ana@example.com", "--data", "D"], { cwd });
    expect(enabled).toEqual({ code: 0, stdout: "Conta ativada: ana@example.com\n", stderr: "" });
    expect(await me(hub, ana.token)).toBe(200);
    expect((await signIn(hub, "ana@example.com")).status).toBe(200);
  });

  it("keeps a disabled account out of the registration page and through a new password", async () => {
    const { cwd, hub } = await hubInFolder({ registration: "open" });
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    await parloHub(["user", "disable", "ana@example.com", "--data", "D"], { cwd });

    const again = await rawRequest(hub, "POST", "/registar", {
      body: new URLSearchParams({
        email: "ana@example.com",
        org: "Outra",
        password: "palavra-nova-1",
      }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(again.status).toBe(201);
    expect((await signIn(hub, "ana@example.com", "palavra-nova-1")).status).toBe(401);
    expect((await signIn(hub, "ana@example.com")).json).toEqual(DISABLED);

    const changed = await parloHub(["user", "passwd", "ana@example.com", "--data", "D"], {
      cwd,
      input: "palavra-nova-2\n",
    });
    expect(changed.code).toBe(0);
    expect((await signIn(hub, "ana@example.com", "palavra-nova-2")).json).toEqual(DISABLED);
  });

  it.each([["disable"], ["enable"]])("%s fails with 1 for an unknown e-mail", async (verb) => {
    const cwd = await tempFolder();
    expect(await parloHub(["user", verb, "ninguem@example.com", "--data", "D"], { cwd })).toEqual({
      code: 1,
      stdout: "",
      stderr: "Não há conta com o e-mail ninguem@example.com.\n",
    });
  });
});

describe("parlo-hub user passwd", { timeout: 30_000 }, () => {
  async function twoDevices(hub: Hub): Promise<SignedInDevice[]> {
    return [
      await signedInDevice(hub, "ana@example.com", { name: "telemovel" }),
      await signedInDevice(hub, "ana@example.com", { name: "tablet" }),
    ];
  }

  it("with --revoke-devices signs every device of the account out", async () => {
    const { cwd, hub } = await hubInFolder();
    const devices = await twoDevices(hub);
    const rui = await signedInDevice(hub, "rui@example.com");
    const changed = await parloHub(
      ["user", "passwd", "ana@example.com", "--revoke-devices", "--data", "D"],
      { cwd, input: "palavra-nova\n" },
    );
    expect(changed).toEqual({
      code: 0,
      stdout: "Palavra-passe alterada: ana@example.com\nDispositivos desligados: 2\n",
      stderr: "",
    });
    for (const device of devices) expect(await me(hub, device.token)).toBe(401);
    expect(await me(hub, rui.token)).toBe(200);
    expect((await signIn(hub, "ana@example.com", "palavra-nova")).status).toBe(200);
  });

  it("alone leaves the devices signed in, and says so", async () => {
    const { cwd, hub } = await hubInFolder();
    const devices = await twoDevices(hub);
    const changed = await parloHub(["user", "passwd", "ana@example.com", "--data", "D"], {
      cwd,
      input: "palavra-nova\n",
    });
    expect(changed.stdout).toContain(
      "Os dispositivos continuam com sessão iniciada; usa --revoke-devices para os desligar.",
    );
    for (const device of devices) expect(await me(hub, device.token)).toBe(200);
  });
});
