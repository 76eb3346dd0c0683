/** "/registar": a form that creates an account. */
import type { Hono } from "hono";
import type { AccountStore } from "../accounts/account-store";
import type { HubEnv } from "../server/hub-env";
import { readBody } from "../support/read-body";
import { Refusal } from "../support/refusal";
import { escapeHtml, PAGE_HEADERS, page } from "./html";

interface FormValues {
  readonly email: string;
  readonly org: string;
}

function form(values: FormValues, problem: string | null): string {
  const error = problem === null ? "" : `<p class="erro" role="alert">${escapeHtml(problem)}</p>\n`;
  return page(
    "Criar conta",
    `${error}<form method="post" action="/registar">
<label>E-mail <input type="email" name="email" required autocomplete="email" value="${escapeHtml(values.email)}"></label>
<label>Organização <input type="text" name="org" required value="${escapeHtml(values.org)}"></label>
<label>Palavra-passe <input type="password" name="password" required minlength="8" autocomplete="new-password"></label>
<button type="submit">Criar conta</button>
</form>
<p><a href="/recuperar">Esqueceste-te da palavra-passe?</a></p>`,
  );
}

function field(params: URLSearchParams, name: string): string {
  return params.get(name) ?? "";
}

export function registerRegisterPage(app: Hono<HubEnv>, accounts: AccountStore): void {
  app.get("/registar", (c) => c.body(form({ email: "", org: "" }, null), 200, PAGE_HEADERS));

  app.post("/registar", async (c) => {
    const bytes = await readBody(c.req.raw, 16 * 1024);
    const params = new URLSearchParams(new TextDecoder().decode(bytes));
    const values = { email: field(params, "email"), org: field(params, "org") };
    try {
      const account = await accounts.create(values.email, field(params, "password"), values.org);
      const done = page(
        "Conta criada",
        `<p>A conta <strong>${escapeHtml(account.email)}</strong> (${escapeHtml(account.orgName)}) está pronta.</p>
<p>Já podes entrar na app Parlo com este e-mail e a palavra-passe que escolheste.</p>`,
      );
      return c.body(done, 201, PAGE_HEADERS);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return c.body(form(values, error.message), error.code === "exists" ? 409 : 400, PAGE_HEADERS);
    }
  });
}
