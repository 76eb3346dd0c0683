/**
 * The Hub behind nginx as its README says to run it: the public name passes, any other name is
 * refused, and the sign-in throttle sees each client's own address through the proxy.
 */
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { nginxInstalled, startNginx } from "../../test/support/nginx";
import { startHub } from "../../test/support/test-hub";
import { CLIENT_EMAIL_LIMIT } from "../accounts/sign-in-throttle";

const OWNER = "ana@example.com";
const PASSWORD = "palavra-secreta";

function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  options: { from?: string; body?: string } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers,
        agent: false,
        ...(options.from === undefined ? {} : { localAddress: options.from }),
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    call.on("error", reject);
    call.end(options.body);
  });
}

describe.skipIf(!nginxInstalled)("the Hub behind a reverse proxy (nginx is needed)", () => {
  async function proxied() {
    const { hub } = await startHub({ trustProxy: true, publicUrl: "http://hub.parlo.test:8443" });
    await hub.admin.addUser(OWNER, PASSWORD, "Casa");
    const nginx = await startNginx({ upstreams: [hub.port] });
    const signIn = (from: string, password: string, extra: Record<string, string> = {}) =>
      send(
        nginx.port,
        "POST",
        "/api/auth/sign-in/email",
        { host: "hub.parlo.test:8443", "content-type": "application/json", ...extra },
        { from, body: JSON.stringify({ email: OWNER, password }) },
      );
    return { nginx, signIn };
  }

  it("answers its public name through the proxy and refuses any other", async () => {
    const { nginx } = await proxied();
    try {
      expect(await send(nginx.port, "GET", "/api/health", { host: "hub.parlo.test:8443" })).toBe(
        200,
      );
      expect(await send(nginx.port, "GET", "/api/health", { host: "evil.example" })).toBe(421);
    } finally {
      await nginx.stop();
    }
  });

  it("locks out the stranger guessing, not the owner, even when the stranger forges the header", async () => {
    const { nginx, signIn } = await proxied();
    try {
      const forged = { "x-forwarded-for": "127.0.0.3" };
      const guesses: number[] = [];
      for (let i = 0; i <= CLIENT_EMAIL_LIMIT; i++)
        guesses.push(await signIn("127.0.0.2", "errada", forged));
      expect(guesses.slice(0, CLIENT_EMAIL_LIMIT).every((status) => status === 401)).toBe(true);
      expect(guesses.at(-1)).toBe(429);
      expect(await signIn("127.0.0.3", PASSWORD)).toBe(200);
    } finally {
      await nginx.stop();
    }
  });
});
