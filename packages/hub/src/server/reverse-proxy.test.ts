/**
 * The Hub behind nginx as its README says to run it: the public name passes, any other name is
 * refused, and the sign-in throttle sees each client's own address through the proxy.
 */
import { spawn, spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { CLIENT_EMAIL_LIMIT } from "../accounts/sign-in-throttle";

const hasNginx = spawnSync("nginx", ["-v"], { stdio: "ignore" }).error === undefined;
const OWNER = "ana@example.com";
const PASSWORD = "palavra-secreta";

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function startNginx(hubPort: number): Promise<{ port: number; stop(): void }> {
  const folder = await tempFolder("parlo-nginx-");
  const port = await freePort();
  const temp = (name: string) => `${name}_temp_path ${join(folder, name)};`;
  await writeFile(
    join(folder, "nginx.conf"),
    `daemon off; master_process off; worker_processes 1;
pid ${join(folder, "nginx.pid")};
error_log ${join(folder, "error.log")};
events {}
http {
  access_log off;
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${hubPort};
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`,
  );
  const child = spawn("nginx", ["-p", folder, "-c", join(folder, "nginx.conf"), "-e", "stderr"], {
    stdio: "ignore",
  });
  for (let i = 0; i < 200; i++) {
    const up = await send(port, "GET", "/api/health", { host: `127.0.0.1:${port}` }).then(
      () => true,
      () => false,
    );
    if (up) return { port, stop: () => child.kill("SIGTERM") };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  child.kill("SIGKILL");
  throw new Error("nginx did not start");
}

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

describe.skipIf(!hasNginx)("the Hub behind a reverse proxy (nginx is needed)", () => {
  async function proxied() {
    const { hub } = await startHub({ trustProxy: true, publicUrl: "http://hub.parlo.test:8443" });
    await hub.admin.addUser(OWNER, PASSWORD, "Casa");
    const nginx = await startNginx(hub.port);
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
      nginx.stop();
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
      nginx.stop();
    }
  });
});
