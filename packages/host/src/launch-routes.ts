/**
 * The page's front door. A launch code (printed by `npm start`, kept in the owner-only
 * control file) is traded once for a session: the HttpOnly cookie, and the page's key in the
 * fragment of the address it redirects to. Without a session only a short note is served.
 */
import { PAGE_KEY_FRAGMENT, SESSION_COOKIE } from "@parlo/app/platform/web";
import type { Context, Hono } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import type { PageSessions } from "./page-sessions";

export const NO_SESSION_TEXT = "Abre o Parlo pelo endereço que o npm start mostra.";

const NO_SESSION_PAGE = `<!doctype html>
<html lang="pt-PT"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Parlo</title></head>
<body><main><h1>Parlo</h1><p>${NO_SESSION_TEXT}</p>
<p>Esse endereço abre o Parlo uma vez, nos primeiros minutos. Para um endereço novo, corre
<code>npm run device -- launch</code> no terminal.</p></main></body></html>
`;

export function launchRoutes(
  app: Hono,
  sessions: PageSessions,
  serve: ((c: Context) => Promise<Response>) | null,
): void {
  app.get("*", async (c) => {
    const cookie = getCookie(c, SESSION_COOKIE) ?? null;
    const code = c.req.query("code");
    if (code !== undefined) {
      const session = sessions.trade(code);
      if (session !== null) {
        setCookie(c, SESSION_COOKIE, session.cookie, {
          httpOnly: true,
          sameSite: "Strict",
          path: "/",
        });
        c.header("cache-control", "no-store");
        return c.redirect(`/#${PAGE_KEY_FRAGMENT}=${session.key}`, 303);
      }
      // A reload of the launch address in a browser that already traded it.
      if (sessions.knows(cookie)) return c.redirect("/", 303);
    }
    if (!sessions.knows(cookie))
      return c.html(NO_SESSION_PAGE, 403, { "cache-control": "no-store" });
    if (serve === null) return c.text("Not found", 404);
    return serve(c);
  });
}
