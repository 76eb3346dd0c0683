import { describe, expect, it } from "vitest";
import { call } from "../../test/support/hub-api";
import { rawRequest } from "../../test/support/raw-request";
import { startHub } from "../../test/support/test-hub";
import { verifyPassword } from "../accounts/password-hash";
import { HubOptionError } from "../lib/hub-option-error";

const withHost = (host: string) => ({ headers: { host } });

describe("the Host header", () => {
  it.each([
    ["a rebinding page's name", (_port: number) => "evil.example"],
    ["a rebinding page's name with the port", (port: number) => `evil.example:${port}`],
    ["a name that only starts like loopback", (port: number) => `127.0.0.1.evil.example:${port}`],
    ["localhost at another port", (port: number) => `localhost:${port + 1}`],
    ["loopback without the port", (_port: number) => "127.0.0.1"],
  ])("refuses %s with 421 on every route", async (_case, hostOf) => {
    const { hub } = await startHub();
    const host = hostOf(hub.port);
    for (const [method, path] of [
      ["GET", "/api/health"],
      ["GET", "/registar"],
      ["GET", "/api/v1/me"],
      ["POST", "/api/auth/sign-in/email"],
    ] as const) {
      const answer = await rawRequest(hub, method, path, withHost(host));
      expect(answer.status, `${method} ${path}`).toBe(421);
      expect(answer.json).toEqual({ error: "misdirected", detail: expect.stringContaining("Hub") });
    }
  });

  it.each([
    ["the port alone", (port: number) => `:${port}`],
    ["two names in one", (port: number) => `127.0.0.1:${port}, evil.example`],
  ])("answers %s, which names no host, with 400 before any route", async (_case, hostOf) => {
    const { hub } = await startHub();
    const answer = await rawRequest(hub, "GET", "/api/health", withHost(hostOf(hub.port)));
    expect(answer.status).toBe(400);
  });

  it.each([
    (port: number) => `127.0.0.1:${port}`,
    (port: number) => `localhost:${port}`,
    (port: number) => `LocalHost:${port}`,
    (port: number) => `[::1]:${port}`,
  ])("serves the loopback name %s at the listening port", async (hostOf) => {
    const { hub } = await startHub();
    const answer = await rawRequest(hub, "GET", "/api/health", withHost(hostOf(hub.port)));
    expect(answer.status).toBe(200);
  });

  it("lets a rebinding page check no password", async () => {
    let checks = 0;
    const { hub } = await startHub({
      passwordCheck: (password, stored) => {
        checks++;
        return verifyPassword(password, stored);
      },
    });
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const answer = await rawRequest(hub, "POST", "/api/auth/sign-in/email", {
      headers: { host: `evil.example:${hub.port}`, "content-type": "application/json" },
      body: JSON.stringify({ email: "ana@example.com", password: "palavra-secreta" }),
    });
    expect(answer.status).toBe(421);
    expect(answer.text).not.toContain("token");
    expect(checks).toBe(0);
  });

  it("serves the names of its public addresses, and still no other", async () => {
    const { hub } = await startHub({
      publicUrl: ["https://hub.example.org", "http://parlo.example.net:8080"],
    });
    const status = async (host: string) =>
      (await rawRequest(hub, "GET", "/api/health", withHost(host))).status;
    expect(await status("hub.example.org")).toBe(200);
    expect(await status("HUB.example.org:443")).toBe(200);
    expect(await status("parlo.example.net:8080")).toBe(200);
    expect(await status(`127.0.0.1:${hub.port}`)).toBe(200);
    expect(await status("parlo.example.net")).toBe(421);
    expect(await status("evil.example")).toBe(421);
    expect(await status("sub.hub.example.org")).toBe(421);
  });

  it("takes a comma list of public addresses", async () => {
    const { hub } = await startHub({ publicUrl: "https://a.example.org, https://b.example.org" });
    const answers = await Promise.all(
      ["a.example.org", "b.example.org"].map((host) =>
        rawRequest(hub, "GET", "/api/health", withHost(host)),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
  });

  it("serves the address it was bound to when that is not 127.0.0.1", async () => {
    const { hub } = await startHub({ host: "127.0.0.2" });
    expect(hub.url).toBe(`http://127.0.0.2:${hub.port}`);
    const health = await fetch(`${hub.url}/api/health`);
    expect(health.status).toBe(200);
  });

  it("keeps working for a client that names the Hub by its URL", async () => {
    const { hub } = await startHub();
    expect((await call(hub, "GET", "/api/health")).status).toBe(200);
  });

  it.each([
    "ftp://hub.example.org",
    "hub.example.org",
    "https://hub.example.org/parlo",
    "https://user:pw@hub.example.org",
    "https://hub.example.org/?x=1",
  ])("refuses to start with the public address %s", async (publicUrl) => {
    await expect(startHub({ publicUrl })).rejects.toBeInstanceOf(HubOptionError);
  });
});
