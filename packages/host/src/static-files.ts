/** The app's web build, with the host's settings for the page put in its `index.html`. */
import { readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { Context } from "hono";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".webmanifest": "application/manifest+json",
};

export function staticFiles(
  staticDir: string,
  meta: Readonly<Record<string, string>>,
): (c: Context) => Promise<Response> {
  const root = resolve(staticDir);
  return async (c) => {
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("Bad request", 400);
    }
    const wanted = resolve(join(root, relative));
    const inside = wanted === root || wanted.startsWith(`${root}${sep}`);
    const file =
      !inside || wanted === root || extname(wanted) === "" ? join(root, "index.html") : wanted;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(file));
    } catch {
      return c.text("Not found", 404);
    }
    if (file.endsWith(`${sep}index.html`)) {
      const tags = Object.entries(meta)
        .map(([name, content]) => `<meta name="${name}" content="${escapeAttribute(content)}">`)
        .join("");
      const html = new TextDecoder().decode(bytes).replace(/<\/head>/i, `${tags}</head>`);
      return c.body(html, 200, {
        "content-type": TYPES[".html"] ?? "text/html",
        "cache-control": "no-store",
      });
    }
    return c.body(bytes.buffer as ArrayBuffer, 200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    });
  };
}

function escapeAttribute(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}
