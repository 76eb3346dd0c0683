import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/test-hub";
import { UsageError } from "./cli-io";
import { quotaBytesOf } from "./quota-bytes";

const BIN = fileURLToPath(new URL("../../bin/parlo-hub.mjs", import.meta.url));

const children: ChildProcessWithoutNullStreams[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGTERM");
});

function parloHub(args: string[], cwd: string, input = ""): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, [BIN, ...args], { cwd });
  children.push(child);
  child.stdin.end(input);
  return child;
}

function output(child: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (data: Buffer) => {
      stdout += data.toString();
    });
    child.on("error", reject);
    child.on("close", () => resolve(stdout));
  });
}

function listeningUrl(child: ChildProcessWithoutNullStreams): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (data: Buffer) => {
      stdout += data.toString();
      const found = /a ouvir em (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout)?.[1];
      if (found !== undefined) resolve(found);
    });
    child.on("close", () => reject(new Error(`serve ended early: ${stdout}`)));
  });
}

async function post(url: string, json: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(json),
  });
  return (await response.json()) as Record<string, unknown>;
}

// Each child compiles the command line afresh; on a busy machine a few of them pass 5 s.
describe("--quota-bytes", { timeout: 30_000 }, () => {
  it.each([
    ["1", 1],
    ["65536", 65_536],
    ["5368709120", 5 * 1024 ** 3],
  ])("reads %j as %i bytes", (text, bytes) => {
    expect(quotaBytesOf(text)).toBe(bytes);
  });

  it.each(["0", "-1", "1.5", "64k", "", " 1", "1e9", "99999999999999999"])("refuses %j", (text) => {
    expect(() => quotaBytesOf(text)).toThrow(UsageError);
  });

  it("stops serve with a usage error (exit 2)", async () => {
    const child = parloHub(["serve", "--port", "0", "--quota-bytes", "0"], await tempFolder());
    let stderr = "";
    child.stderr.on("data", (data: Buffer) => {
      stderr += data.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect({ code, stderr }).toEqual({
      code: 2,
      stderr: expect.stringContaining("Quota inválida: 0"),
    });
  });

  it("shows 5 GiB as the default in the help, and its variable", async () => {
    const help = await output(parloHub(["serve", "--help"], await tempFolder()));
    expect(help).toMatch(
      /--quota-bytes <bytes>[^-]*\(default:\s+"5368709120",\s+env:\s+PARLO_HUB_QUOTA_BYTES\)/,
    );
  });

  it("gives each account of the served Hub that much room", async () => {
    const cwd = await tempFolder();
    const added = parloHub(
      ["user", "add", "ana@example.com", "--data", "D", "--org", "Casa"],
      cwd,
      "palavra-secreta\n",
    );
    await output(added);
    const url = await listeningUrl(
      parloHub(["serve", "--port", "0", "--data", "D", "--quota-bytes", "1000"], cwd),
    );
    const session = await post(`${url}/api/auth/sign-in/email`, {
      email: "ana@example.com",
      password: "palavra-secreta",
    });
    const device = await post(
      `${url}/api/v1/devices`,
      { name: "android", platform: "android", appVersion: "3.2.1+33" },
      String(session.token),
    );
    const put = (content: string) =>
      fetch(`${url}/api/v1/files`, {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${device.token}` },
        body: JSON.stringify({ path: "nota.md", content }),
      });

    const refused = await put("a".repeat(1001));
    expect(refused.status).toBe(413);
    expect(await refused.json()).toMatchObject({ error: "quota" });
    expect((await put("a".repeat(1000))).status).toBe(200);
  });
});
