/**
 * "/registar": a form that creates an account, when the operator opened registration. Its
 * answer is the same whether the e-mail was new or taken, so the page tells nobody which
 * e-mails have accounts.
 */
import type { Hono } from "hono";
import { normalizeEmail } from "../accounts/account-rules";
import type { AccountStore } from "../accounts/account-store";
import type { HubEnv } from "../accounts/hub-env";
import type { AllowedHosts } from "../lib/allowed-hosts";
import { readBody } from "../lib/read-body";
import { Refusal } from "../lib/refusal";
import { isOwnFormPost } from "./form-origin";
import { escapeHtml, PAGE_HEADERS, page } from "./html";
import type { Registration } from "./registration";

export interface RegisterPageDeps {
  readonly accounts: AccountStore;
  readonly registration: Registration;
  readonly hosts: AllowedHosts;
}

interface FormValues {
  readonly email: string;
  readonly org: string;
}

const CLOSED = page(
  "Registo fechado",
  `<p>Este Hub não aceita registos. Pede ao administrador do Hub que te crie uma conta; no servidor, ele corre:</p>
<p><code>npx parlo-hub user add O_TEU_EMAIL --org ORGANIZAÇÃO --data PASTA_DO_HUB</code></p>`,
);

const FOREIGN = page(
  "Pedido recusado",
  `<p>O formulário de registo só é aceite quando enviado a partir da página deste Hub.</p>
<p><a href="/registar">Abrir a página de registo</a></p>`,
);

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

/** The one answer for a new and a taken e-mail; it shows only what was typed. */
function received(values: FormValues): string {
  return page(
    "Pedido de conta recebido",
    `<p>Se o e-mail <strong>${escapeHtml(normalizeEmail(values.email))}</strong> ainda não tinha conta, a conta (${escapeHtml(values.org.trim())}) está pronta: entra na app Parlo com este e-mail e a palavra-passe que escolheste.</p>
<p>Se o e-mail já tinha conta, nada mudou: entra com a palavra-passe que já usavas, ou vê <a href="/recuperar">como recuperar a palavra-passe</a>.</p>`,
  );
}

function field(params: URLSearchParams, name: string): string {
  return params.get(name) ?? "";
}

export function registerRegisterPage(app: Hono<HubEnv>, deps: RegisterPageDeps): void {
  const { accounts, registration, hosts } = deps;

  app.get("/registar", (c) =>
    registration === "open"
      ? c.body(form({ email: "", org: "" }, null), 200, PAGE_HEADERS)
      : c.body(CLOSED, 200, PAGE_HEADERS),
  );

  app.post("/registar", async (c) => {
    if (registration === "closed") return c.body(CLOSED, 403, PAGE_HEADERS);
    if (!isOwnFormPost(c, hosts)) return c.body(FOREIGN, 403, PAGE_HEADERS);
    const bytes = await readBody(c.req.raw, 16 * 1024);
    const params = new URLSearchParams(new TextDecoder().decode(bytes));
    const values = { email: field(params, "email"), org: field(params, "org") };
    try {
      await accounts.create(values.email, field(params, "password"), values.org);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      if (error.code !== "exists") return c.body(form(values, error.message), 400, PAGE_HEADERS);
    }
    return c.body(received(values), 201, PAGE_HEADERS);
  });
}
