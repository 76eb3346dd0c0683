/*
 * Drives a running host over HTTP to pin down how a launch code becomes a session and what is
 * answered without one. Each case starts its own host on a throwaway build and trades a launch
 * address, by a bare fetch or through tradeLaunchCode; the cookie and key that come back go into
 * later requests. The last table checks the protective headers on page and API answers, granted
 * and refused alike.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHost, tempFolder, tradeLaunchCode } from "../test/test-host";
import { readHostControl } from "./host-control-file";
import { NO_SESSION_TEXT } from "./launch-routes";
import { LAUNCH_CODE_LIFETIME_MS } from "./page-sessions";

async function builtHost(clock?: () => Date) {
  const build = await tempFolder("parlo-build-");
  await writeFile(join(build, "index.html"), "<html><head></head><body>app</body></html>");
  return startHost({ staticDir: build, ...(clock === undefined ? {} : { clock }) });
}

/**
 * Node's fetch keeps no cookies, so a request counts as coming from the signed-in browser only if
 * it carries this header.
 */
const withCookie = (cookie: string) => ({ headers: { cookie: `parlo_session=${cookie}` } });

describe("the launch address", () => {
  it("is printed to the owner-only control file and trades once for an HttpOnly, strict cookie", async () => {
    const { host, home } = await builtHost();
    expect((await readHostControl(home))?.launchUrl).toBe(host.launchUrl);
    // 43 characters are 32 random bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(host.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]{43}$/);

    // Following the 303 would end at / without the cookie, on a 403, and hide the redirect's own
    // headers.
    const first = await fetch(host.launchUrl, { redirect: "manual" });
    expect(first.status).toBe(303);
    expect(first.headers.get("location")).toMatch(/^\/#parlo-key=[\w-]{43}$/);
    const cookie = first.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^parlo_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);

    const again = await fetch(host.launchUrl, { redirect: "manual" });
    expect(again.status).toBe(403);
    expect(again.headers.get("set-cookie")).toBeNull();
    expect(await again.text()).toContain(NO_SESSION_TEXT);
  });

  it("no longer opens once its minutes are over", async () => {
    let now = new Date(2026, 11, 20, 15, 0, 0);
    const { host } = await builtHost(() => now);
    const launch = host.newLaunchUrl();
    // The host reads `now` through the closure, so assigning it moves the host's time. The code
    // minted at 15:00:00.000 expires at 15:05:00.000 and is used one millisecond later; the
    // address must be made before the move.
    now = new Date(now.getTime() + LAUNCH_CODE_LIFETIME_MS + 1);
    expect((await fetch(launch, { redirect: "manual" })).status).toBe(403);
  });

  it("reopens the app for the browser that traded it: reloads, new tabs, the address again", async () => {
    const { host } = await builtHost();
    const launch = host.newLaunchUrl();
    const { cookie } = await tradeLaunchCode(launch);
    const page = await fetch(`${host.url}/`, withCookie(cookie));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("app");
    const reload = await fetch(launch, { redirect: "manual", ...withCookie(cookie) });
    expect(reload.status).toBe(303);
    // No key in the fragment this time: the code is spent, the cookie alone earns the redirect,
    // and the host holds only the key's hash.
    expect(reload.headers.get("location")).toBe("/");
  });

  it.each([
    ["no cookie", {}],
    ["a made-up cookie", withCookie("x".repeat(43))],
  ])(
    "with %s, serves only a note on how to open the app, no page and no credential",
    async (_case, init) => {
      const { host } = await builtHost();
      // The session is checked before a file is looked up, so even an asset the build does not
      // have gets 403, not 404.
      for (const path of ["/", "/index.html", "/assets/app.js"]) {
        const answer = await fetch(`${host.url}${path}`, init);
        expect(answer.status).toBe(403);
        const text = await answer.text();
        expect(text).toContain(NO_SESSION_TEXT);
        // This text closes the built page and does not occur in the note, so finding it would mean
        // the build was served.
        expect(text).not.toContain("app</body>");
        expect(answer.headers.get("set-cookie")).toBeNull();
      }
    },
  );
});

describe("every answer of the host", () => {
  it.each([
    ["the note without a session", "/", false],
    ["the app's page", "/", true],
    ["a refused API call", "/api/session", false],
    ["an API call", "/api/session", true],
  ])("forbids framing, sniffing and foreign code: %s", async (_case, path, signedIn) => {
    const { host } = await builtHost();
    const session = await tradeLaunchCode(host.newLaunchUrl());
    const answer = await fetch(`${host.url}${path}`, {
      method: path.startsWith("/api/") ? "POST" : "GET",
      headers: signedIn
        ? { cookie: `parlo_session=${session.cookie}`, authorization: `Bearer ${session.key}` }
        : {},
      body: path.startsWith("/api/") ? "{}" : null,
    });
    expect(answer.status).toBe(signedIn ? 200 : path === "/" ? 403 : 401);
    const policy = answer.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    // The [^;]* keeps the match inside the script-src directive; style-src does allow
    // 'unsafe-inline' and must not trip it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(answer.headers.get("x-frame-options")).toBe("DENY");
  });
});
