import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call, signedInDevice } from "../../test/support/hub-api";
import { startHub } from "../../test/support/test-hub";

const signIn = (email: string, password: string) => ({ json: { email, password } });

describe("sign-in", () => {
  it("answers the same sign-in token in the header and the body", async () => {
    const { hub } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const answer = await call(
      hub,
      "POST",
      "/api/auth/sign-in/email",
      signIn("  Ana@Example.com ", "palavra-secreta"),
    );
    expect(answer.status).toBe(200);
    const header = answer.headers.get("set-auth-token");
    expect(header).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.json.token).toBe(header);
  });

  it.each([
    ["a wrong password", "ana@example.com", "palavra-errada"],
    ["an unknown e-mail", "rui@example.com", "palavra-secreta"],
    ["a password with extra spaces", "ana@example.com", " palavra-secreta "],
  ])("refuses %s with 401", async (_case, email, password) => {
    const { hub } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const answer = await call(hub, "POST", "/api/auth/sign-in/email", signIn(email, password));
    expect(answer.status).toBe(401);
    expect(answer.json.error).toBe("invalid_credentials");
    expect(answer.json.detail).toEqual(expect.any(String));
  });

  it("locks an e-mail for the failing address after five failures within 15 minutes, even for the right password", async () => {
    const { hub, clock } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const attempt = (password: string) =>
      call(hub, "POST", "/api/auth/sign-in/email", signIn("ana@example.com", password));
    for (let i = 0; i < 5; i++) {
      expect((await attempt("errada")).status).toBe(401);
      clock.advance(60_000);
    }
    const locked = await attempt("palavra-secreta");
    expect(locked.status).toBe(429);
    expect(locked.json.error).toBe("rate_limited");
    // Another e-mail is not affected.
    await hub.admin.addUser("rui@example.com", "palavra-secreta", "Casa");
    const other = await call(
      hub,
      "POST",
      "/api/auth/sign-in/email",
      signIn("rui@example.com", "palavra-secreta"),
    );
    expect(other.status).toBe(200);
    // The failures came at minutes 0 to 4; the first leaves the window at minute 15.
    clock.advance(9 * 60_000);
    expect((await attempt("palavra-secreta")).status).toBe(429);
    clock.advance(60_000);
    expect((await attempt("palavra-secreta")).status).toBe(200);
  });

  it("forgets earlier failures after a successful sign-in", async () => {
    const { hub } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const attempt = (password: string) =>
      call(hub, "POST", "/api/auth/sign-in/email", signIn("ana@example.com", password));
    for (let i = 0; i < 4; i++) await attempt("errada");
    expect((await attempt("palavra-secreta")).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await attempt("errada")).status).toBe(401);
    expect((await attempt("palavra-secreta")).status).toBe(429);
  });
});

describe("devices", () => {
  it("registers a device with the sign-in token and answers its token and id", async () => {
    const { hub } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const session = await call(
      hub,
      "POST",
      "/api/auth/sign-in/email",
      signIn("ana@example.com", "palavra-secreta"),
    );
    const device = await call(hub, "POST", "/api/v1/devices", {
      token: String(session.json.token),
      json: { name: "  telemóvel  ", platform: "android", appVersion: "3.2.1+33" },
    });
    expect(device.status).toBe(201);
    expect(device.json).toEqual({
      id: expect.any(String),
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      name: "telemóvel",
    });
    const me = await call(hub, "GET", "/api/v1/me", { token: String(device.json.token) });
    expect(me.status).toBe(200);
    expect(me.json).toEqual({
      orgName: "Casa",
      email: "ana@example.com",
      device: { id: device.json.id, name: "telemóvel" },
    });
  });

  it("names a device without a name 'android'", async () => {
    const { hub } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const session = await call(
      hub,
      "POST",
      "/api/auth/sign-in/email",
      signIn("ana@example.com", "palavra-secreta"),
    );
    const device = await call(hub, "POST", "/api/v1/devices", {
      token: String(session.json.token),
      json: { name: "   " },
    });
    expect(device.json.name).toBe("android");
  });

  it("registers only with a live sign-in token", async () => {
    const { hub } = await startHub();
    const device = await signedInDevice(hub, "ana@example.com");
    for (const token of [undefined, "desconhecido", device.token]) {
      const answer = await call(hub, "POST", "/api/v1/devices", {
        ...(token === undefined ? {} : { token }),
        json: { name: "outro" },
      });
      expect(answer.status).toBe(401);
      expect(answer.json.error).toBe("unauthorized");
    }
  });

  it("accepts on /me only device tokens", async () => {
    const { hub } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const session = await call(
      hub,
      "POST",
      "/api/auth/sign-in/email",
      signIn("ana@example.com", "palavra-secreta"),
    );
    const answers = await Promise.all(
      [String(session.json.token), "x".repeat(43)].map((token) =>
        call(hub, "GET", "/api/v1/me", { token }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([401, 401]);
    expect((await call(hub, "GET", "/api/v1/me")).status).toBe(401);
  });

  it("revokes a device so that its token is refused from then on", async () => {
    const { hub } = await startHub();
    const phone = await signedInDevice(hub, "ana@example.com", { name: "telemóvel" });
    const tablet = await signedInDevice(hub, "ana@example.com", { name: "tablet" });
    const revoked = await call(hub, "DELETE", `/api/v1/devices/${phone.id}`, {
      token: phone.token,
    });
    expect(revoked.status).toBe(200);
    expect((await call(hub, "GET", "/api/v1/me", { token: phone.token })).status).toBe(401);
    expect((await call(hub, "GET", "/api/v1/me", { token: tablet.token })).status).toBe(200);
    const again = await call(hub, "DELETE", `/api/v1/devices/${phone.id}`, { token: tablet.token });
    expect(again.status).toBe(404);
  });
});

describe("sign-out", () => {
  it("ends the sign-in token", async () => {
    const { hub } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const session = await call(
      hub,
      "POST",
      "/api/auth/sign-in/email",
      signIn("ana@example.com", "palavra-secreta"),
    );
    const token = String(session.json.token);
    expect((await call(hub, "POST", "/api/auth/sign-out", { token })).status).toBe(200);
    expect((await call(hub, "POST", "/api/auth/sign-out", { token })).status).toBe(401);
    const late = await call(hub, "POST", "/api/v1/devices", { token, json: { name: "x" } });
    expect(late.status).toBe(401);
  });

  it("leaves the devices registered with it working", async () => {
    const { hub } = await startHub();
    const device = await signedInDevice(hub, "ana@example.com");
    expect((await call(hub, "GET", "/api/v1/me", { token: device.token })).status).toBe(200);
  });

  it("expires an unused sign-in token after an hour", async () => {
    const { hub, clock } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const session = await call(
      hub,
      "POST",
      "/api/auth/sign-in/email",
      signIn("ana@example.com", "palavra-secreta"),
    );
    clock.advance(60 * 60_000);
    const late = await call(hub, "POST", "/api/v1/devices", {
      token: String(session.json.token),
      json: { name: "x" },
    });
    expect(late.status).toBe(401);
  });
});

describe("secrets at rest", () => {
  it("keeps no password, sign-in token or device token in the clear", async () => {
    const { hub, dataDir } = await startHub();
    const device = await signedInDevice(hub, "ana@example.com", { password: "frase-muito-unica" });
    const session = await call(
      hub,
      "POST",
      "/api/auth/sign-in/email",
      signIn("ana@example.com", "frase-muito-unica"),
    );
    await hub.close();
    const secrets = [device.password, device.token, String(session.json.token)];
    for (const name of await readdir(dataDir, { recursive: true })) {
      const bytes = await readFile(join(dataDir, name)).catch(() => null);
      if (bytes === null) continue;
      for (const secret of secrets)
        expect(bytes.includes(secret), `${secret} in ${name}`).toBe(false);
    }
  });
});
