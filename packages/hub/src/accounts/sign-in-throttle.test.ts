import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { signInFrom } from "../../test/support/raw-request";
import { startHub, TestClock, tempFolder } from "../../test/support/test-hub";
import { MIGRATIONS } from "../db/schema";
import { DataFolder } from "../lib/data-folder";
import { type PasswordCheck, verifyPassword } from "./password-hash";
import {
  CLIENT_EMAIL_LIMIT,
  CLIENT_LIMIT,
  EMAIL_LIMIT,
  FAILURE_WINDOW_MS,
} from "./sign-in-throttle";

const OWNER = "ana@example.com";
const PASSWORD = "palavra-secreta";

/** The real check, counting how often it runs. */
function countingCheck(): { check: PasswordCheck; count: () => number } {
  let checks = 0;
  return {
    check: (password, stored) => {
      checks++;
      return verifyPassword(password, stored);
    },
    count: () => checks,
  };
}

function statusCounts(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

async function hubWithOwner(options: { trustProxy?: boolean; passwordCheck?: PasswordCheck }) {
  const started = await startHub(options);
  await started.hub.admin.addUser(OWNER, PASSWORD, "Casa");
  return started;
}

describe("parallel guesses", () => {
  it("checks five of 60 parallel guesses, however many reach the Hub before any check ends", async () => {
    const total = 60;
    let checks = 0;
    let answered = 0;
    // Every check waits until each request is either being checked or answered: the moment at
    // which a count taken only after the hash would still let all of them through.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const settle = (): void => {
      if (checks + answered >= total) open();
    };
    const { hub } = await hubWithOwner({
      passwordCheck: async (password, stored) => {
        checks++;
        settle();
        await gate;
        return verifyPassword(password, stored);
      },
    });
    const guesses = Array.from({ length: total }, (_, i) => (i === 40 ? PASSWORD : `errada-${i}`));
    const answers = await Promise.all(
      guesses.map(async (guess) => {
        const answer = await signInFrom(hub, OWNER, guess);
        answered++;
        settle();
        return answer;
      }),
    );
    expect(checks).toBe(CLIENT_EMAIL_LIMIT);
    const counts = statusCounts(answers.map((answer) => answer.status));
    expect(counts[429]).toBe(total - CLIENT_EMAIL_LIMIT);
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBe(CLIENT_EMAIL_LIMIT);
  });

  it("checks five of 500 parallel wrong guesses and refuses the rest with 429", async () => {
    const counter = countingCheck();
    const { hub } = await hubWithOwner({ passwordCheck: counter.check });
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) => signInFrom(hub, OWNER, `errada-${i}`)),
    );
    expect(counter.count()).toBe(CLIENT_EMAIL_LIMIT);
    expect(statusCounts(answers.map((answer) => answer.status))).toEqual({ 401: 5, 429: 495 });
    expect(answers.find((answer) => answer.status === 429)?.json.error).toBe("rate_limited");
    // The owner, from this same address, is locked too: the window has not passed.
    expect((await signInFrom(hub, OWNER, PASSWORD)).status).toBe(429);
    expect(counter.count()).toBe(CLIENT_EMAIL_LIMIT);
  });

  it("counts a check that never finishes, so a crash mid-hash frees no attempt", async () => {
    let checks = 0;
    const { hub, clock } = await hubWithOwner({
      passwordCheck: (password, stored) => {
        checks++;
        if (password === "pendurada") return new Promise<boolean>(() => undefined);
        return verifyPassword(password, stored);
      },
    });
    const hanging = Array.from({ length: CLIENT_EMAIL_LIMIT }, () =>
      signInFrom(hub, OWNER, "pendurada").catch(() => null),
    );
    while (checks < CLIENT_EMAIL_LIMIT) await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await signInFrom(hub, OWNER, PASSWORD)).status).toBe(429);
    clock.advance(FAILURE_WINDOW_MS);
    expect((await signInFrom(hub, OWNER, PASSWORD)).status).toBe(200);
    await hub.close();
    await Promise.all(hanging);
  });
});

describe("lockout as a weapon", () => {
  it("leaves the owner, from another address, able to sign in after a stranger's failures", async () => {
    const counter = countingCheck();
    const { hub } = await hubWithOwner({ passwordCheck: counter.check });
    const stranger = [];
    for (let i = 0; i < 8; i++) {
      stranger.push((await signInFrom(hub, OWNER, `errada-${i}`, { from: "127.0.0.2" })).status);
    }
    expect(stranger).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect((await signInFrom(hub, OWNER, PASSWORD, { from: "127.0.0.2" })).status).toBe(429);
    expect((await signInFrom(hub, OWNER, PASSWORD, { from: "127.0.0.3" })).status).toBe(200);
    expect(counter.count()).toBe(6);
  });

  // Fifty password checks: more than the default time-out allows on a busy machine.
  it("locks an e-mail for everyone after 50 failures from many addresses, until the window passes", {
    timeout: 30_000,
  }, async () => {
    const { hub, clock } = await hubWithOwner({ trustProxy: true });
    const addresses = Array.from({ length: EMAIL_LIMIT / 5 }, (_, i) => `198.51.100.${i + 1}`);
    const failures = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: 5 }, () =>
          signInFrom(hub, OWNER, "errada", { headers: { "x-forwarded-for": address } }),
        ),
      ),
    );
    expect(failures.map((answer) => answer.status)).toEqual(Array(EMAIL_LIMIT).fill(401));
    const fresh = { headers: { "x-forwarded-for": "203.0.113.77" } };
    const locked = await signInFrom(hub, OWNER, PASSWORD, fresh);
    expect([locked.status, locked.json.error]).toEqual([429, "rate_limited"]);
    // Another e-mail from the same fresh address is not affected.
    await hub.admin.addUser("rui@example.com", PASSWORD, "Casa");
    expect((await signInFrom(hub, "rui@example.com", PASSWORD, fresh)).status).toBe(200);
    clock.advance(FAILURE_WINDOW_MS);
    expect((await signInFrom(hub, OWNER, PASSWORD, fresh)).status).toBe(200);
  });

  it("locks an address everywhere after 20 failures across e-mails", async () => {
    const { hub } = await hubWithOwner({});
    const from = "127.0.0.4";
    const failures = await Promise.all(
      Array.from({ length: CLIENT_LIMIT }, (_, i) =>
        signInFrom(hub, `alvo-${Math.floor(i / 4)}@example.com`, "errada", { from }),
      ),
    );
    expect(failures.map((answer) => answer.status)).toEqual(Array(CLIENT_LIMIT).fill(401));
    const locked = await signInFrom(hub, OWNER, PASSWORD, { from });
    expect(locked.status).toBe(429);
    expect(locked.json.detail).toContain("a partir deste endereço");
    expect((await signInFrom(hub, OWNER, PASSWORD, { from: "127.0.0.5" })).status).toBe(200);
  });

  it("forgets a client's failures on the e-mail when it signs in, and only that client's", async () => {
    const { hub } = await hubWithOwner({});
    for (const from of ["127.0.0.2", "127.0.0.3"]) {
      for (let i = 0; i < 4; i++) await signInFrom(hub, OWNER, "errada", { from });
    }
    expect((await signInFrom(hub, OWNER, PASSWORD, { from: "127.0.0.2" })).status).toBe(200);
    const after = [];
    for (let i = 0; i < 6; i++) {
      after.push((await signInFrom(hub, OWNER, "errada", { from: "127.0.0.2" })).status);
    }
    expect(after).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await signInFrom(hub, OWNER, "errada", { from: "127.0.0.3" })).status).toBe(401);
    expect((await signInFrom(hub, OWNER, PASSWORD, { from: "127.0.0.3" })).status).toBe(429);
  });
});

describe("X-Forwarded-For", () => {
  it("is ignored without trust-proxy: a forged header neither earns fresh attempts nor frees the owner's", async () => {
    const { hub } = await hubWithOwner({});
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      const answer = await signInFrom(hub, OWNER, "errada", {
        from: "127.0.0.2",
        headers: { "x-forwarded-for": `203.0.113.${i + 1}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
    // Naming the owner's address in the header does not put the failures on the owner.
    for (let i = 0; i < 5; i++) {
      await signInFrom(hub, OWNER, "errada", {
        from: "127.0.0.4",
        headers: { "x-forwarded-for": "127.0.0.3" },
      });
    }
    expect((await signInFrom(hub, OWNER, PASSWORD, { from: "127.0.0.3" })).status).toBe(200);
  });

  it("is honoured with trust-proxy, by its right-most entry, the one the proxy appended", async () => {
    const { hub } = await hubWithOwner({ trustProxy: true });
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      // The left entry is the client's own claim, to be the owner and a new address each time.
      const answer = await signInFrom(hub, OWNER, "errada", {
        headers: { "x-forwarded-for": `203.0.113.50, 198.51.100.${i + 1}, 203.0.113.9` },
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    const owner = await signInFrom(hub, OWNER, PASSWORD, {
      headers: { "x-forwarded-for": "203.0.113.50" },
    });
    expect(owner.status).toBe(200);
  });
});

describe("the earlier failure table", () => {
  it("carries its failures over, as failures of no known client", async () => {
    const dataDir = await tempFolder();
    const old = new Database(new DataFolder(dataDir).database);
    old.exec(MIGRATIONS[0] ?? "");
    old.pragma("user_version = 1");
    const insert = old.prepare("INSERT INTO sign_in_failures (email, at) VALUES (?, ?)");
    const at = new TestClock().now().getTime();
    for (let i = 0; i < EMAIL_LIMIT; i++) insert.run(OWNER, at);
    old.close();
    const { hub } = await startHub({ dataDir });
    await hub.admin.addUser(OWNER, PASSWORD, "Casa");
    expect((await signInFrom(hub, OWNER, PASSWORD)).status).toBe(429);
  });
});
