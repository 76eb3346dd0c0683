import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { startServeProcess } from "../../test/support/serve-process";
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

/** This process's environment without any PARLO_HUB_ variable, plus `vars`. */
function envWith(vars: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("PARLO_HUB_")),
  );
  return { ...env, ...vars };
}

/** The JSON lines of a serve started with --log-format json (or its variable). */
function jsonLines(stdout: string): Record<string, unknown>[] {
  return stdout
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("parlo-hub serve configured from the environment", { timeout: 30_000 }, () => {
  it("takes every option from its variable, and prints what it runs with", async () => {
    const cwd = await tempFolder();
    const serve = await startServeProcess([], {
      cwd,
      env: envWith({
        PARLO_HUB_DATA: "dados-do-hub",
        PARLO_HUB_HOST: "127.0.0.1",
        PARLO_HUB_PORT: "0",
        PARLO_HUB_TRANSCRIBER: "command:/opt/motor/transcreve",
        PARLO_HUB_TRANSCRIPTION_WORKERS: "3",
        PARLO_HUB_PUBLIC_URL: "https://hub.example.org,https://parlo.example.net",
        PARLO_HUB_TRUST_PROXY: "1",
        PARLO_HUB_REGISTRATION: "open",
        PARLO_HUB_QUOTA_BYTES: "1000000",
        PARLO_HUB_LOG_FORMAT: "json",
        PARLO_HUB_MIN_FREE_BYTES: "0",
      }),
    });
    const page = await get(serve.port, "/registar", "parlo.example.net");
    expect(page.text).toContain('<form method="post" action="/registar">');
    const ready = await get(serve.port, "/api/health/ready", "hub.example.org");
    expect(JSON.parse(ready.text)).toMatchObject({ checks: { transcriber: "failed" } });
    const { stdout } = await serve.stop();
    const [config] = jsonLines(stdout);
    expect(config).toMatchObject({
      event: "config",
      config: {
        data: join(cwd, "dados-do-hub"),
        host: "127.0.0.1",
        port: 0,
        transcriber: "command:/opt/motor/transcreve",
        "transcription-workers": 3,
        "public-url": "https://hub.example.org,https://parlo.example.net",
        "trust-proxy": true,
        registration: "open",
        "quota-bytes": 1_000_000,
        "log-format": "json",
        "min-free-bytes": 0,
      },
    });
    expect(existsSync(join(cwd, "dados-do-hub", "hub.db"))).toBe(true);
  });

  it("lets each flag win over its variable, a bad variable included", async () => {
    const serve = await startServeProcess(
      ["--port", "0", "--data", "D", "--registration", "closed", "--log-format", "text"],
      {
        cwd: await tempFolder(),
        env: envWith({
          PARLO_HUB_PORT: "nao-e-porta",
          PARLO_HUB_REGISTRATION: "open",
          PARLO_HUB_LOG_FORMAT: "json",
        }),
      },
    );
    const page = await get(serve.port, "/registar", `127.0.0.1:${serve.port}`);
    expect(page.text).toContain("Este Hub não aceita registos.");
    const { stdout } = await serve.stop();
    expect(stdout).toMatch(/^\S+Z configuração: .* registration=closed .*log-format=text/);
  });

  it.each([
    ["PARLO_HUB_PORT", "abc", "Porta inválida: abc"],
    ["PARLO_HUB_HOST", "", "Endereço inválido"],
    ["PARLO_HUB_TRANSCRIBER", "whisper", 'Motor de transcrição desconhecido: "whisper"'],
    ["PARLO_HUB_TRANSCRIPTION_WORKERS", "0", "Número de transcrições em paralelo inválido: 0"],
    ["PARLO_HUB_PUBLIC_URL", "ftp://hub.example.org", "tem de ser http ou https"],
    ["PARLO_HUB_TRUST_PROXY", "talvez", "Valor inválido: talvez"],
    ["PARLO_HUB_REGISTRATION", "talvez", "Modo de registo desconhecido: talvez"],
    ["PARLO_HUB_QUOTA_BYTES", "0", "Quota inválida: 0"],
    ["PARLO_HUB_LOG_FORMAT", "xml", "Formato de registo desconhecido: xml"],
    ["PARLO_HUB_MIN_FREE_BYTES", "-5", "Espaço livre mínimo inválido: -5"],
  ])("exits with 2 for %s=%j, naming the variable", async (variable, value, reason) => {
    const result = await parloHub(["serve", "--data", "D"], {
      cwd: await tempFolder(),
      env: envWith({ PARLO_HUB_PORT: "0", [variable]: value }),
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(reason);
    expect(result.stderr).toContain(`(na variável ${variable})`);
  });

  it("names no variable when the bad value is a flag's", async () => {
    const result = await parloHub(["serve", "--data", "D", "--log-format", "xml"], {
      cwd: await tempFolder(),
      env: envWith({}),
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("Formato de registo desconhecido: xml");
    expect(result.stderr).not.toContain("variável");
  });
});

describe("parlo-hub serve's start", { timeout: 30_000 }, () => {
  it("prints an engine address without its credentials, and never the key", async () => {
    const serve = await startServeProcess(
      [
        "--port",
        "0",
        "--data",
        "D",
        "--transcriber",
        "openai:https://ana:senha-do-url@stt.example.org/v1?api_key=chave-na-query",
      ],
      { cwd: await tempFolder(), env: envWith({ PARLO_HUB_TRANSCRIBER_KEY: "sk-chave-secreta" }) },
    );
    const { stdout, stderr } = await serve.stop();
    expect(stdout).toContain("transcriber=openai:https://stt.example.org/v1 transcriber-key=set");
    for (const secret of ["senha-do-url", "ana:", "chave-na-query", "sk-chave-secreta"]) {
      expect(`${stdout}${stderr}`).not.toContain(secret);
    }
  });

  it.each([
    ["0.0.0.0", true],
    ["127.0.0.1", false],
    ["localhost", false],
  ])("warns to put the Hub behind TLS when it listens on %s: %s", async (host, warned) => {
    const serve = await startServeProcess(["--port", "0", "--data", "D", "--host", host], {
      cwd: await tempFolder(),
      env: envWith({}),
    });
    const { stdout } = await serve.stop();
    const warning = stdout.split("\n").find((line) => line.includes("aviso:"));
    if (warned) expect(warning).toContain("proxy reverso com TLS");
    else expect(warning).toBeUndefined();
  });

  it("answers 503 on /api/health/ready for a missing engine and a full disk, and logs why", async () => {
    const serve = await startServeProcess(["--port", "0", "--data", "D"], {
      cwd: await tempFolder(),
      env: envWith({
        PARLO_HUB_TRANSCRIBER: "command:/nao/existe/transcreve",
        PARLO_HUB_MIN_FREE_BYTES: String(Number.MAX_SAFE_INTEGER),
      }),
    });
    const ready = await get(serve.port, "/api/health/ready", `127.0.0.1:${serve.port}`);
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.text)).toEqual({
      status: "not_ready",
      checks: { database: "ok", disk: "failed", transcriber: "failed" },
    });
    expect(ready.text).not.toContain("/nao/existe");
    const { stderr } = await serve.stop();
    expect(stderr).toContain("/nao/existe/transcreve");
    expect(stderr).toContain("pouco espaço livre");
  });
});
