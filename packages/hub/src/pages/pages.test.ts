import { describe, expect, it } from "vitest";
import { call } from "../../test/support/hub-api";
import { startHub } from "../../test/support/test-hub";
import type { Hub } from "../server/create-hub";

function register(hub: Hub, fields: Record<string, string>) {
  return call(hub, "POST", "/registar", {
    body: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
}

describe("/registar", () => {
  it("shows a form that posts back to itself", async () => {
    const { hub } = await startHub();
    const page = await call(hub, "GET", "/registar");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(page.text).toContain('<form method="post" action="/registar">');
    for (const name of ["email", "org", "password"]) expect(page.text).toContain(`name="${name}"`);
  });

  it("creates an account that can then sign in", async () => {
    const { hub } = await startHub();
    const created = await register(hub, {
      email: "Ana@Example.com",
      org: "Casa",
      password: "palavra-secreta",
    });
    expect(created.status).toBe(201);
    expect(created.text).toContain("<strong>ana@example.com</strong> (Casa)");
    const signIn = await call(hub, "POST", "/api/auth/sign-in/email", {
      json: { email: "ana@example.com", password: "palavra-secreta" },
    });
    expect(signIn.status).toBe(200);
  });

  it.each([
    [{ email: "sem-arroba", org: "Casa", password: "palavra-secreta" }, "O e-mail não é válido."],
    [
      { email: "a@b.pt", org: "Casa", password: "curta" },
      "A palavra-passe tem de ter pelo menos 8 caracteres.",
    ],
    [{ email: "a@b.pt", org: " ", password: "palavra-secreta" }, "Falta o nome da organização."],
  ])("shows the form again for %j with the reason", async (fields, reason) => {
    const { hub } = await startHub();
    const answer = await register(hub, fields);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(`<p class="erro" role="alert">${reason}</p>`);
  });

  it("escapes everything it echoes", async () => {
    const { hub } = await startHub();
    const answer = await register(hub, {
      email: '"><script>alert(1)</script>',
      org: "<b>Casa</b> & 'filhos'",
      password: "palavra-secreta",
    });
    expect(answer.text).not.toContain("<script>");
    expect(answer.text).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(answer.text).toContain('value="&lt;b&gt;Casa&lt;/b&gt; &amp; &#39;filhos&#39;"');
  });

  it("refuses an e-mail that already has an account with 409, and never echoes the password", async () => {
    const { hub } = await startHub();
    await hub.admin.addUser("ana@example.com", "palavra-secreta", "Casa");
    const answer = await register(hub, {
      email: "ana@example.com",
      org: "Outra",
      password: "outra-palavra",
    });
    expect(answer.status).toBe(409);
    expect(answer.text).toContain("Já existe uma conta com o e-mail ana@example.com.");
    expect(answer.text).not.toContain("outra-palavra");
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
