/** "/recuperar": passwords are reset by the Hub's administrator, so the page says how. */
import type { Hono } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import { PAGE_HEADERS, page } from "./html";
import type { Registration } from "./registration";

const BODY = `<p>Este Hub não envia e-mails. Para definires uma nova palavra-passe, pede ao administrador do Hub que corra, no servidor:</p>
<p><code>npx parlo-hub user passwd O_TEU_EMAIL --data PASTA_DO_HUB</code></p>
<p>O comando lê a nova palavra-passe da entrada padrão, ou gera uma e mostra-a uma vez.</p>`;

const REGISTER_LINK = `\n<p><a href="/registar">Criar uma conta nova</a></p>`;

export function registerRecoverPage(app: Hono<HubEnv>, registration: Registration): void {
  const body = registration === "open" ? BODY + REGISTER_LINK : BODY;
  app.get("/recuperar", (c) => c.body(page("Recuperar a palavra-passe", body), 200, PAGE_HEADERS));
}
