/**
 * The request log of a real `parlo-hub serve`: one line per request of every kind, the route's
 * pattern and never the note's path, the client's address only on a failed or throttled
 * sign-in, and nothing a client sent that is secret.
 */
import { describe, expect, it } from "vitest";
import { call } from "../../test/support/hub-api";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { rawRequest } from "../../test/support/raw-request";
import { startServeProcess } from "../../test/support/serve-process";
import { tempFolder } from "../../test/support/test-hub";
import { CLIENT_EMAIL_LIMIT } from "../accounts/sign-in-throttle";

const EMAIL = "ana.secreta@example.com";
const PASSWORD = "palavra-passe-da-ana";
const WRONG = "adivinha-errada-42";
const NOTE_PATH = "00_Diario/planos-escondidos.md";
const NOTE_TEXT = "o conteúdo que ninguém deve ler no registo";
const FORGED = "203.0.113.7";

interface Line {
  readonly event: string;
  readonly method: string;
  readonly route: string;
  readonly status: number;
  readonly account: number | null;
  readonly client: string | null;
}

const TEXT_LINE =
  /^(\d{4}-\d\d-\d\dT[\d:.]+Z) ([A-Z]+) (\S+) (\d{3}) (\d+(?:\.\d)?)ms (-|\d+)(?: (sign_in_failed|throttled) client=(\S+))?$/;

function textRequests(stdout: string): Line[] {
  return stdout.split("\n").flatMap((text) => {
    const match = TEXT_LINE.exec(text);
    if (match === null) return [];
    const [, , method = "", route = "", status = "", , account = "-", event, client] = match;
    return [
      {
        event: event ?? "request",
        method,
        route,
        status: Number(status),
        account: account === "-" ? null : Number(account),
        client: client ?? null,
      },
    ];
  });
}

function jsonRequests(stdout: string): Line[] {
  const lines = stdout
    .trim()
    .split("\n")
    .map((text) => JSON.parse(text) as Record<string, unknown>);
  for (const line of lines) expect(typeof line.time).toBe("string");
  return lines
    .filter((line) => "route" in line)
    .map((line) => {
      expect(Object.keys(line).sort()).toEqual(
        [
          "account",
          "event",
          "method",
          "ms",
          "route",
          "status",
          "time",
          ...("client" in line ? ["client"] : []),
        ].sort(),
      );
      expect(typeof line.ms).toBe("number");
      return {
        event: String(line.event),
        method: String(line.method),
        route: String(line.route),
        status: Number(line.status),
        account: line.account === null ? null : Number(line.account),
        client: typeof line.client === "string" ? line.client : null,
      };
    });
}

/** Every kind of request a Hub gets, from `hub`, with X-Forwarded-For on the guesses. */
async function exercise(hub: { url: string; port: number }): Promise<string[]> {
  const signIn = (password: string) =>
    call(hub, "POST", "/api/auth/sign-in/email", {
      json: { email: EMAIL, password },
      headers: { "x-forwarded-for": FORGED },
    });
  const session = String((await signIn(PASSWORD)).json.token);
  const device = await call(hub, "POST", "/api/v1/devices", {
    token: session,
    json: { name: "telemóvel" },
  });
  const token = String(device.json.token);
  const query = `?path=${encodeURIComponent(NOTE_PATH)}`;
  const statuses = [
    (await call(hub, "GET", "/api/health")).status,
    (
      await call(hub, "PUT", "/api/v1/files", {
        token,
        json: { path: NOTE_PATH, content: NOTE_TEXT },
      })
    ).status,
    (await call(hub, "GET", `/api/v1/files/content${query}`, { token })).status,
    (await call(hub, "GET", "/api/v1/files?since=0", { token })).status,
    (
      await call(hub, "PUT", "/api/v1/uploads/gravacao-1/chunks/0", {
        token,
        body: new Uint8Array(16),
      })
    ).status,
    (await call(hub, "DELETE", `/api/v1/files${query}`, { token })).status,
    (await call(hub, "GET", `/api/v1/files/content${query}`, { token: "nao-e-um-token" })).status,
    (await call(hub, "GET", "/api/v1/nada")).status,
    (await rawRequest(hub, "GET", "/api/health", { headers: { host: "evil.example" } })).status,
  ];
  expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 401, 404, 421]);
  for (let i = 0; i < CLIENT_EMAIL_LIMIT; i++) expect((await signIn(WRONG)).status).toBe(401);
  expect((await signIn(WRONG)).status).toBe(429);
  return [session, token];
}

describe("the request log of parlo-hub serve", { timeout: 60_000 }, () => {
  it.each([
    ["text", [], "127.0.0.1", textRequests],
    ["json", ["--trust-proxy"], FORGED, jsonRequests],
  ] as const)(
    "writes a %s line per request, naming routes and never secrets",
    async (format, extra, client, parse) => {
      const cwd = await tempFolder();
      const added = await parloHub(["user", "add", EMAIL, "--data", "D", "--org", "Casa"], {
        cwd,
        input: `${PASSWORD}\n`,
      });
      expect(added.code).toBe(0);
      const serve = await startServeProcess(
        ["--port", "0", "--data", "D", "--log-format", format, ...extra],
        { cwd },
      );
      const tokens = await exercise(serve);
      const { code, stdout, stderr } = await serve.stop();
      expect(code).toBe(0);

      const requests = parse(stdout);
      const account = requests.find((line) => line.route === "/api/v1/files")?.account;
      expect(account).toEqual(expect.any(Number));
      const seen = requests.map(({ method, route, status, event }) => [
        method,
        route,
        status,
        event,
      ]);
      expect(seen).toEqual([
        ["POST", "/api/auth/sign-in/email", 200, "request"],
        ["POST", "/api/v1/devices", 201, "request"],
        ["GET", "/api/health", 200, "request"],
        ["PUT", "/api/v1/files", 200, "request"],
        ["GET", "/api/v1/files/content", 200, "request"],
        ["GET", "/api/v1/files", 200, "request"],
        ["PUT", "/api/v1/uploads/:uploadId/chunks/:index", 200, "request"],
        ["DELETE", "/api/v1/files", 200, "request"],
        ["GET", "/api/v1/files/content", 401, "request"],
        ["GET", "*", 404, "request"],
        ["GET", "/api/health", 421, "request"],
        ...Array.from({ length: CLIENT_EMAIL_LIMIT }, () => [
          "POST",
          "/api/auth/sign-in/email",
          401,
          "sign_in_failed",
        ]),
        ["POST", "/api/auth/sign-in/email", 429, "throttled"],
      ]);
      // The sign-in that succeeded and the device's requests carry the account; the others none.
      expect(requests.map((line) => line.account)).toEqual(
        seen.map((_, i) => (i === 0 || (i >= 3 && i <= 7) ? account : null)),
      );
      expect(requests.filter((line) => line.client !== null).map((line) => line.client)).toEqual(
        Array.from({ length: CLIENT_EMAIL_LIMIT + 1 }, () => client),
      );

      const written = `${stdout}\n${stderr}`;
      for (const secret of [...tokens, PASSWORD, WRONG, EMAIL, NOTE_TEXT, NOTE_PATH, "planos"]) {
        expect(written).not.toContain(secret);
      }
      const all = stdout.trim().split("\n");
      expect(all[0]).toContain("configuração:");
      expect(all[1]).toContain("Parlo Hub a ouvir em");
      expect(all.at(-1)).toContain("Parlo Hub parado.");
    },
  );
});
