/**
 * Debian's nginx in front of Hub processes, as an administrator puts it there: a reverse proxy
 * to one Hub, or a load balancer over several (round robin, a request that cannot reach one
 * node passed on to the next). Its own folder, a free loopback port, no vitest: the benchmarks
 * start it too.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Whether Debian's nginx is on this machine. */
export const nginxInstalled = spawnSync("nginx", ["-v"], { stdio: "ignore" }).error === undefined;

export interface NginxOptions {
  /** The port it listens on; a free one by default. */
  readonly port?: number;
  /** The loopback ports of the Hub processes behind it. */
  readonly upstreams: readonly number[];
  /** nginx's worker processes; 1 unless a measurement needs more. */
  readonly workers?: number;
  /**
   * Seconds a node that failed is left out before nginx tries it again (its fail_timeout); a
   * restarted node is back in the rotation after at most this long.
   */
  readonly failSeconds?: number;
}

export interface Nginx {
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly url: string;
  /** nginx's error log so far, for a failing test's message. */
  errors(): Promise<string>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The whole configuration: everything under `folder`, nothing of the system's nginx. */
export function nginxConfig(folder: string, port: number, options: NginxOptions): string {
  const temp = (name: string) => `${name}_temp_path ${join(folder, name)};`;
  const fail = options.failSeconds ?? 1;
  const servers = options.upstreams
    .map((upstream) => `server 127.0.0.1:${upstream} max_fails=1 fail_timeout=${fail}s;`)
    .join("\n    ");
  return `daemon off;
worker_processes ${options.workers ?? 1};
pid ${join(folder, "nginx.pid")};
error_log ${join(folder, "error.log")} warn;
events { worker_connections 4096; }
http {
  access_log off;
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  upstream hub {
    ${servers}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port} backlog=4096;
    # The Hub limits its own bodies; a recording's chunk is larger than nginx's 1 MB default.
    client_max_body_size 0;
    location / {
      proxy_pass http://hub;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      # A node that is down, or dies before answering, leaves the request to the next one;
      # nginx never sends a POST again once a node has had it.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
      # A transcription is waited for on one request.
      proxy_read_timeout 300s;
      proxy_send_timeout 300s;
    }
  }
}
`;
}

function healthStatus(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const call = request(
      { host: "127.0.0.1", port, method: "GET", path: "/api/health", agent: false },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    call.on("error", reject);
    call.end();
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("close", () => resolve()));
}

/** Starts nginx over `options.upstreams`; it answers once it listens (a node may still be down). */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const folder = await mkdtemp(join(tmpdir(), "parlo-nginx-"));
  const port = options.port ?? (await freePort());
  const conf = join(folder, "nginx.conf");
  await writeFile(conf, nginxConfig(folder, port, options));
  const child = spawn("nginx", ["-p", folder, "-c", conf, "-e", "stderr"], { stdio: "ignore" });
  const errors = () => readFile(join(folder, "error.log"), "utf8").catch(() => "");
  const stop = async () => {
    const done = ended(child);
    child.kill("SIGTERM");
    await done;
    await rm(folder, { recursive: true, force: true });
  };
  // Listening is all that is waited for: any status, even a 502 with every node down.
  for (let i = 0; i < 400; i++) {
    if (child.exitCode !== null) break;
    const up = await healthStatus(port).then(
      () => true,
      () => false,
    );
    if (up) return { port, url: `http://127.0.0.1:${port}`, errors, stop };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const log = await errors();
  child.kill("SIGKILL");
  await stop();
  throw new Error(`nginx did not start: ${log}`);
}
