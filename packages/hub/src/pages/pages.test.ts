import { describe, expect, it } from "vitest";
import { call } from "../../test/support/hub-api";
import { rawRequest } from "../../test/support/raw-request";
import { startHub } from "../../test/support/test-hub";
import type { Hub } from "../server/create-hub";

const FORM = { "content-type": "application/x-www-form-urlencoded" };

function register(hub: Hub, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return rawRequest(hub, "POST", "/registar", {
    body: new URLSearchParams(fields).toString(),
    headers: { ...FORM, ...headers },
  });
}

const ANA = { email: "Ana@Example.com", org: "Casa", password: "palavra-secreta" };

function signIn(hub: Hub, email: string, password: string) {
  return call(hub, "POST", "/api/auth/sign-in/email", { json: { email, password } });
}

describe("/registar, closed (the default)", () => {
  it("says sign-up is closed and to ask the administrator, with no form", async () => {
    const { hub } = await startHub();
    const page = await call(hub, "GET", "/registar");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.text).toContain("Este Hub não aceita registos. Pede ao administrador do Hub");
    expect(page.text).toContain("npx parlo-hub user add O_TEU_EMAIL");
    expect(page.text).not.toContain("<form");
  });

  it("refuses a post with 403 and creates no account", async () => {
    const { hub } = await startHub();
    const answer = await register(hub, ANA);
    expect(answer.status).toBe(403);
    expect(answer.text).toContain("Este Hub não aceita registos.");
    expect((await signIn(hub, ANA.email, ANA.password)).status).toBe(401);
  });

  it.each([
    ["closed", false],
    ["open", true],
  ] as const)(
    "links /recuperar to the sign-up only when registration is %s",
    async (registration, linked) => {
      const { hub } = await startHub({ registration });
      const page = await call(hub, "GET", "/recuperar");
      expect(page.text.includes('href="/registar"')).toBe(linked);
    },
  );
});

describe("/registar, open", () => {
  const open = { registration: "open" } as const;

  it("shows a form that posts back to itself", async () => {
    const { hub } = await startHub(open);
    const page = await call(hub, "GET", "/registar");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.text).toContain('<form method="post" action="/registar">');
    for (const name of ["email", "org", "password"]) expect(page.text).toContain(`name="${name}"`);
  });

  it("creates an account that can then sign in", async () => {
    const { hub } = await startHub(open);
    const created = await register(hub, ANA);
    expect(created.status).toBe(201);
    expect(created.text).toContain(
      "Se o e-mail <strong>ana@example.com</strong> ainda não tinha conta, a conta (Casa) está pronta",
    );
    expect((await signIn(hub, "ana@example.com", ANA.password)).status).toBe(200);
  });

  it.each([
    [{ email: "sem-arroba", org: "Casa", password: "palavra-secreta" }, "O e-mail não é válido."],
    [
      { email: "a@b.pt", org: "Casa", password: "curta" },
      "A palavra-passe tem de ter pelo menos 8 caracteres.",
    ],
    [{ email: "a@b.pt", org: " ", password: "palavra-secreta" }, "Falta o nome da organização."],
  ])("shows the form again for %j with the reason", async (fields, reason) => {
    const { hub } = await startHub(open);
    const answer = await register(hub, fields);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(`<p class="erro" role="alert">${reason}</p>`);
  });

  it("escapes everything it echoes", async () => {
    const { hub } = await startHub(open);
    const invalid = await register(hub, {
      email: '"><script>alert(1)</script>',
      org: "<b>Casa</b> & 'filhos'",
      password: "palavra-secreta",
    });
    expect(invalid.text).not.toContain("<script>");
    expect(invalid.text).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(invalid.text).toContain('value="&lt;b&gt;Casa&lt;/b&gt; &amp; &#39;filhos&#39;"');
    const created = await register(hub, {
      email: "<i>x</i>@example.com",
      org: "<b>Casa</b>",
      password: "palavra-secreta",
    });
    expect(created.status).toBe(201);
    expect(created.text).toContain("&lt;i&gt;x&lt;/i&gt;@example.com");
    expect(created.text).toContain("(&lt;b&gt;Casa&lt;/b&gt;)");
  });

  it("answers a taken e-mail exactly as a new one, and leaves the account as it was", async () => {
    const fields = { email: "ana@example.com", org: "Outra", password: "outra-palavra" };
    const fresh = await startHub(open);
    const asNew = await register(fresh.hub, fields);
    const { hub } = await startHub(open);
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const asTaken = await register(hub, fields);
    expect([asTaken.status, asTaken.text]).toEqual([asNew.status, asNew.text]);
    expect(asTaken.status).toBe(201);
    expect(asTaken.text).not.toContain("outra-palavra");
    expect(asTaken.text).not.toContain("Já existe");
    expect((await signIn(hub, "ana@example.com", "palavra-secreta")).status).toBe(200);
    expect((await signIn(hub, "ana@example.com", "outra-palavra")).status).toBe(401);
  });

  it.each([
    ["another site's Origin", (_port: number) => ({ origin: "https://evil.example" })],
    ["a rebinding page's Origin", (port: number) => ({ origin: `http://evil.example:${port}` })],
    ["an opaque Origin", (_port: number) => ({ origin: "null" })],
    ["another port of loopback", (port: number) => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ["Sec-Fetch-Site cross-site", (_port: number) => ({ "sec-fetch-site": "cross-site" })],
    ["Sec-Fetch-Site same-site", (_port: number) => ({ "sec-fetch-site": "same-site" })],
    [
      "its own Origin but Sec-Fetch-Site cross-site",
      (port: number) => ({ origin: `http://127.0.0.1:${port}`, "sec-fetch-site": "cross-site" }),
    ],
  ])("refuses a post carrying %s with 403 and creates no account", async (_case, headersOf) => {
    const { hub } = await startHub(open);
    const answer = await register(hub, ANA, headersOf(hub.port));
    expect(answer.status).toBe(403);
    expect(answer.text).toContain("só é aceite quando enviado a partir da página deste Hub");
    expect((await signIn(hub, ANA.email, ANA.password)).status).toBe(401);
  });

  it.each([
    ["no Origin (a program, not a browser)", (_port: number) => ({})],
    [
      "its own page's Origin",
      (port: number) => ({ origin: `http://127.0.0.1:${port}`, "sec-fetch-site": "same-origin" }),
    ],
    ["the localhost name of its page", (port: number) => ({ origin: `http://localhost:${port}` })],
  ])("accepts a post with %s", async (_case, headersOf) => {
    const { hub } = await startHub(open);
    expect((await register(hub, ANA, headersOf(hub.port))).status).toBe(201);
  });

  it.each([
    ["https://hub.example.org", 201],
    ["http://hub.example.org", 403],
    ["https://evil.example.org", 403],
  ])("behind its public address, takes the post from Origin %s with %i", async (origin, status) => {
    const { hub } = await startHub({ ...open, publicUrl: "https://hub.example.org" });
    const answer = await register(hub, ANA, { host: "hub.example.org", origin });
    expect(answer.status).toBe(status);
  });
});

describe("/recuperar and /api/health", () => {
  it("tells how the administrator resets a password", async () => {
    const { hub } = await startHub();
    const page = await call(hub, "GET", "/recuperar");
    expect(page.status).toBe(200);
    expect(page.text).toContain("npx parlo-hub user passwd O_TEU_EMAIL --data PASTA_DO_HUB");
  });

  it("answers the health check with 200 and no credentials", async () => {
    const { hub } = await startHub();
    const health = await call(hub, "GET", "/api/health");
    expect([health.status, health.json]).toEqual([200, { ok: true, service: "parlo-hub" }]);
  });
});
