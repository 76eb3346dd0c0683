import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/test-hub";

const BIN = fileURLToPath(new URL("../../bin/parlo-hub.mjs", import.meta.url));

const children: ChildProcessWithoutNullStreams[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null) continue;
    const ended = new Promise((resolve) => child.once("close", resolve));
    child.kill("SIGTERM");
    await ended;
  }
});

function run(args: string[], cwd: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd });
    let stderr = "";
    child.stderr.on("data", (data: Buffer) => {
      stderr += data.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stderr }));
    child.stdin.end();
  });
}

/** Starts `parlo-hub serve` with `args` and answers its port once it listens. */
async function serve(args: string[]): Promise<number> {
  const cwd = await tempFolder();
  const child = spawn(process.execPath, [BIN, "serve", "--port", "0", "--data", "D", ...args], {
    cwd,
  });
  children.push(child);
  return new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (data: Buffer) => {
      output += data.toString();
      const port = /a ouvir em http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      if (port !== undefined) resolve(Number(port));
    });
    child.on("error", reject);
    child.on("close", () => reject(new Error(`serve ended early: ${output}`)));
  });
}

function get(port: number, path: string, host: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, headers: { host } }, (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on("error", reject);
    sent.end();
  });
}

// Each child compiles the command line afresh; on a busy machine a few of them pass 5 s.
describe("parlo-hub serve", { timeout: 30_000 }, () => {
  it.each([
    [["--registration", "talvez"], "Modo de registo desconhecido: talvez"],
    [["--public-url", "ftp://hub.example.org"], "tem de ser http ou https"],
    [["--public-url", "https://hub.example.org/parlo"], "sem caminho"],
    [["--public-url", "https://a.example.org,nada"], "Endereço público inválido: nada"],
    [["--transcription-workers", "0"], "Número de transcrições em paralelo inválido: 0"],
    [["--transcription-workers", "dois"], "Número de transcrições em paralelo inválido: dois"],
  ])("exits with 2 for %j, saying why", async (args, reason) => {
    const result = await run(["serve", "--port", "0", "--data", "D", ...args], await tempFolder());
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(reason);
  });

  it("keeps registration closed and serves only loopback names by default", async () => {
    const port = await serve([]);
    const page = await get(port, "/registar", `127.0.0.1:${port}`);
    expect(page.text).toContain("Este Hub não aceita registos.");
    expect((await get(port, "/api/health", "hub.example.org")).status).toBe(421);
  });

  it("opens registration and serves each public address it is given", async () => {
    const port = await serve([
      "--registration",
      "open",
      "--public-url",
      "https://hub.example.org",
      "--public-url",
      "https://parlo.example.net",
      "--trust-proxy",
    ]);
    const page = await get(port, "/registar", "hub.example.org");
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form method="post" action="/registar">');
    expect((await get(port, "/api/health", "parlo.example.net")).status).toBe(200);
    expect((await get(port, "/api/health", "evil.example")).status).toBe(421);
  });
});
