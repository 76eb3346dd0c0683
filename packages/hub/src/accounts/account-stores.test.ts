/**
 * The account, device, session and sign-in stores, the same cases over SQLite and PostgreSQL;
 * then what only PostgreSQL promises: Hub nodes with pools of their own over one database
 * share the sign-in counts, revocations and disabled accounts at once.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startPostgres } from "../../test/support/postgres-server";
import { TestClock, tempFolder } from "../../test/support/test-hub";
import { HubDatabase } from "../db/hub-database";
import { PgDatabase } from "../db/pg-database";
import type { Awaitable } from "../lib/awaitable";
import { Refusal } from "../lib/refusal";
import type { AccountStore } from "./account-store";
import { type DeviceStore, LAST_SEEN_STEP_MS } from "./device-store";
import { verifyPassword } from "./password-hash";
import { PgAccountStore } from "./pg-account-store";
import { PgDeviceStore } from "./pg-device-store";
import { PgSessionStore } from "./pg-session-store";
import { PgSignInThrottle } from "./pg-sign-in-throttle";
import type { SessionStore } from "./session-store";
import {
  CLIENT_EMAIL_LIMIT,
  CLIENT_LIMIT,
  EMAIL_LIMIT,
  FAILURE_WINDOW_MS,
  type Reservation,
  type SignInThrottle,
} from "./sign-in-throttle";
import { SqliteAccountStore } from "./sqlite-account-store";
import { SqliteDeviceStore } from "./sqlite-device-store";
import { SqliteSessionStore } from "./sqlite-session-store";
import { SqliteSignInThrottle } from "./sqlite-sign-in-throttle";

const PASSWORD = "palavra-secreta";
const PHONE = { name: "telemovel", platform: "android", appVersion: "3.2.1+33" };

interface Stores {
  readonly accounts: AccountStore;
  readonly devices: DeviceStore;
  readonly sessions: SessionStore;
  readonly throttle: SignInThrottle;
  readonly clock: TestClock;
  /** Resolves once the last-seen records already handed on are written. */
  settled(): Promise<void>;
}

const closers: (() => Promise<void>)[] = [];

// Registered after the support modules' hooks, so it runs before them: the pools close before
// their databases are dropped and the SQLite files removed.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function sqliteStores(): Promise<Stores> {
  const db = new HubDatabase(join(await tempFolder(), "hub.db"));
  closers.push(async () => db.close());
  const clock = new TestClock();
  return {
    accounts: new SqliteAccountStore(db, clock.now),
    devices: new SqliteDeviceStore(db, clock.now),
    sessions: new SqliteSessionStore(db, clock.now),
    throttle: new SqliteSignInThrottle(db, clock.now),
    clock,
    // Resolves once its shared commit is on disk, and with it every write handed on before.
    settled: () => db.soon(() => undefined),
  };
}

/** One Hub node's stores: a pool of its own over the database. */
async function pgNode(url: string, clock: TestClock) {
  const db = await PgDatabase.open(url, { max: 4 });
  const devices = new PgDeviceStore(db, clock.now);
  closers.push(async () => {
    await devices.whenIdle();
    await db.close();
  });
  return {
    accounts: new PgAccountStore(db, clock.now),
    devices,
    sessions: new PgSessionStore(db, clock.now),
    throttle: new PgSignInThrottle(db, clock.now),
    clock,
    settled: () => devices.whenIdle(),
  };
}

async function pgStores(): Promise<Stores> {
  const url = await (await startPostgres()).freshDatabase();
  return pgNode(url, new TestClock());
}

/** Expects a Refusal of `code` and `message`, thrown at once (SQLite) or as a rejection. */
async function expectRefusal(
  call: () => Awaitable<unknown>,
  code: Refusal["code"],
  message: string,
): Promise<void> {
  const error = await (async () => call())().then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(Refusal);
  expect(error).toMatchObject({ code, message });
}

/** The refusals among settled calls, checked to be Refusals. */
function refusals(results: PromiseSettledResult<unknown>[]): { code: string; message: string }[] {
  return results.flatMap((result) => {
    if (result.status === "fulfilled") return [];
    const reason: unknown = result.reason;
    if (!(reason instanceof Refusal)) throw new Error(`not a refusal: ${String(reason)}`);
    return [{ code: reason.code, message: reason.message }];
  });
}

const TAKEN = {
  code: "exists",
  message: "Já existe uma conta com o e-mail ana@example.com.",
} as const;

describe.each([
  ["SQLite", sqliteStores],
  ["PostgreSQL", pgStores],
])("the account stores over %s", (_name, open) => {
  describe("accounts", () => {
    it("creates an account under its e-mail trimmed and in lower case, with a hash of its password", async () => {
      const { accounts } = await open();
      const account = await accounts.create("  Ana@Example.COM ", PASSWORD, "  Casa  ");
      expect(account).toEqual({
        id: expect.any(Number),
        email: "ana@example.com",
        orgName: "Casa",
      });
      expect(await accounts.findByEmail("ANA@example.com")).toEqual(account);
      expect(await accounts.require(" ana@example.com")).toEqual(account);
      const found = await accounts.credentials("ana@example.com");
      expect(found).toEqual({ account, passwordHash: expect.any(String), disabled: false });
      expect(found?.passwordHash).not.toContain(PASSWORD);
      expect(await verifyPassword(PASSWORD, found?.passwordHash ?? "")).toBe(true);
      expect(await accounts.findByEmail("rui@example.com")).toBeNull();
      expect(await accounts.credentials("rui@example.com")).toBeNull();
    });

    it.each([
      ["a bad e-mail", "ana.example.com", PASSWORD, "Casa", "O e-mail não é válido."],
      ["a long e-mail", `${"a".repeat(250)}@x.pt`, PASSWORD, "Casa", "O e-mail é demasiado longo."],
      [
        "a short password",
        "ana@example.com",
        "curta",
        "Casa",
        "A palavra-passe tem de ter pelo menos 8 caracteres.",
      ],
      ["no organisation", "ana@example.com", PASSWORD, "   ", "Falta o nome da organização."],
    ])("refuses %s", async (_case, email, password, org, message) => {
      const { accounts } = await open();
      await expectRefusal(() => accounts.create(email, password, org), "invalid", message);
      expect(await accounts.list()).toEqual([]);
    });

    it("refuses an e-mail that is taken, in any case, and keeps the first account as it was", async () => {
      const { accounts } = await open();
      const first = await accounts.create("ana@example.com", PASSWORD, "Casa");
      await expectRefusal(
        () => accounts.create("ANA@example.com", "outra-palavra", "Outra"),
        TAKEN.code,
        TAKEN.message,
      );
      expect(await accounts.require("ana@example.com")).toEqual(first);
      const stored = await accounts.credentials("ana@example.com");
      expect(await verifyPassword(PASSWORD, stored?.passwordHash ?? "")).toBe(true);
    });

    it("lets one of many parallel creations of an e-mail through and refuses the others", async () => {
      const { accounts } = await open();
      const results = await Promise.allSettled(
        Array.from({ length: 6 }, (_, i) =>
          accounts.create("ana@example.com", PASSWORD, `Org ${i}`),
        ),
      );
      expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
      expect(refusals(results)).toEqual(Array(5).fill(TAKEN));
      expect((await accounts.list()).map((summary) => summary.account.email)).toEqual([
        "ana@example.com",
      ]);
    });

    it.each([
      ["require", (accounts: AccountStore) => accounts.require(" Rui@example.com")],
      [
        "setPassword",
        (accounts: AccountStore) => accounts.setPassword("Rui@example.com", PASSWORD),
      ],
      ["setDisabled", (accounts: AccountStore) => accounts.setDisabled("Rui@example.com", true)],
    ])("%s refuses an unknown e-mail, naming it", async (_method, call) => {
      const { accounts } = await open();
      await accounts.create("ana@example.com", PASSWORD, "Casa");
      await expectRefusal(
        () => call(accounts),
        "not_found",
        "Não há conta com o e-mail rui@example.com.",
      );
    });

    it("sets a new password, refusing a weak one before it looks the account up", async () => {
      const { accounts } = await open();
      const account = await accounts.create("ana@example.com", PASSWORD, "Casa");
      await expectRefusal(
        () => accounts.setPassword("rui@example.com", "curta"),
        "invalid",
        "A palavra-passe tem de ter pelo menos 8 caracteres.",
      );
      expect(await accounts.setPassword("ANA@example.com", "nova-palavra-passe")).toEqual(account);
      const stored = (await accounts.credentials("ana@example.com"))?.passwordHash ?? "";
      expect(await verifyPassword("nova-palavra-passe", stored)).toBe(true);
      expect(await verifyPassword(PASSWORD, stored)).toBe(false);
    });

    it("lists accounts in byte order of their e-mails, with creation, last sign-in, disabled and live devices", async () => {
      const { accounts, devices, clock } = await open();
      const ana = await accounts.create("ab@example.com", PASSWORD, "Casa");
      const created = clock.now().getTime();
      clock.advance(60_000);
      const dot = await accounts.create("a.z@example.com", PASSWORD, "Escritório");
      await accounts.create("Zé@example.com", PASSWORD, "Outra");
      await devices.register(ana.id, PHONE);
      const gone = await devices.register(ana.id, PHONE);
      await devices.revoke(ana.id, gone.device.id);
      await devices.register(dot.id, PHONE);
      clock.advance(60_000);
      await accounts.recordSignIn(ana.id);
      await accounts.setDisabled("a.z@example.com", true);
      expect(await accounts.list()).toEqual([
        {
          account: dot,
          createdAt: created + 60_000,
          lastSignInAt: null,
          disabled: true,
          devices: 1,
        },
        {
          account: ana,
          createdAt: created,
          lastSignInAt: created + 120_000,
          disabled: false,
          devices: 1,
        },
        {
          account: expect.objectContaining({ email: "zé@example.com" }),
          createdAt: created + 60_000,
          lastSignInAt: null,
          disabled: false,
          devices: 0,
        },
      ]);
    });

    it("disables and enables an account, twice either way without harm", async () => {
      const { accounts } = await open();
      const account = await accounts.create("ana@example.com", PASSWORD, "Casa");
      const disabled = async () => (await accounts.credentials("ana@example.com"))?.disabled;
      expect(await accounts.setDisabled("ANA@example.com", true)).toEqual(account);
      await accounts.setDisabled("ana@example.com", true);
      expect(await disabled()).toBe(true);
      // Still found, so the administrator can enable it again.
      expect(await accounts.require("ana@example.com")).toEqual(account);
      await accounts.setDisabled("ana@example.com", false);
      await accounts.setDisabled("ana@example.com", false);
      expect(await disabled()).toBe(false);
    });
  });

  describe("devices and sessions", () => {
    it("registers a device whose token signs it in with its account, and lists it", async () => {
      const { accounts, devices, clock } = await open();
      const ana = await accounts.create("ana@example.com", PASSWORD, "Casa");
      const { device, token } = await devices.register(ana.id, PHONE);
      expect(device).toEqual({ id: expect.any(String), accountId: ana.id, ...PHONE });
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await devices.signedIn(token)).toEqual({ device, account: ana });
      expect(await devices.signedIn(`${token}x`)).toBeNull();
      expect(await devices.signedIn(device.id)).toBeNull();
      const now = clock.now().getTime();
      const listed = { device, email: "ana@example.com", registeredAt: now, lastSeenAt: now };
      expect(await devices.find(device.id)).toEqual(listed);
      expect(await devices.find("nenhum")).toBeNull();
      expect(await devices.list(ana.id)).toEqual([listed]);
    });

    it("lists the live devices of one account or of all, by e-mail and then registration", async () => {
      const { accounts, devices, clock } = await open();
      const rui = await accounts.create("rui@example.com", PASSWORD, "Casa");
      const ana = await accounts.create("ana@example.com", PASSWORD, "Casa");
      const ruiPhone = await devices.register(rui.id, PHONE);
      clock.advance(1000);
      const anaTablet = await devices.register(ana.id, { ...PHONE, name: "tablet" });
      clock.advance(1000);
      const anaPhone = await devices.register(ana.id, PHONE);
      const ids = async (accountId: number | null) =>
        (await devices.list(accountId)).map((listed) => listed.device.id);
      expect(await ids(null)).toEqual(
        [anaTablet, anaPhone, ruiPhone].map((each) => each.device.id),
      );
      expect(await ids(ana.id)).toEqual([anaTablet.device.id, anaPhone.device.id]);
      expect(await ids(rui.id + ana.id + 1)).toEqual([]);
    });

    it("revokes a device of its own account only, and then refuses its token", async () => {
      const { accounts, devices } = await open();
      const ana = await accounts.create("ana@example.com", PASSWORD, "Casa");
      const rui = await accounts.create("rui@example.com", PASSWORD, "Casa");
      const phone = await devices.register(ana.id, PHONE);
      const other = await devices.register(ana.id, PHONE);
      expect(await devices.revoke(rui.id, phone.device.id)).toBe(false);
      expect(await devices.signedIn(phone.token)).not.toBeNull();
      expect(await devices.revoke(ana.id, phone.device.id)).toBe(true);
      expect(await devices.revoke(ana.id, phone.device.id)).toBe(false);
      expect(await devices.signedIn(phone.token)).toBeNull();
      expect(await devices.find(phone.device.id)).toBeNull();
      expect(await devices.signedIn(other.token)).not.toBeNull();
    });

    it("revokes every live device of an account, counting them, and no other account's", async () => {
      const { accounts, devices } = await open();
      const ana = await accounts.create("ana@example.com", PASSWORD, "Casa");
      const rui = await accounts.create("rui@example.com", PASSWORD, "Casa");
      const mine = [await devices.register(ana.id, PHONE), await devices.register(ana.id, PHONE)];
      const gone = await devices.register(ana.id, PHONE);
      await devices.revoke(ana.id, gone.device.id);
      const theirs = await devices.register(rui.id, PHONE);
      expect(await devices.revokeAll(ana.id)).toBe(2);
      expect(await devices.revokeAll(ana.id)).toBe(0);
      for (const { token } of mine) expect(await devices.signedIn(token)).toBeNull();
      expect(await devices.signedIn(theirs.token)).not.toBeNull();
      expect(await devices.list(null)).toEqual([
        expect.objectContaining({ device: theirs.device }),
      ]);
    });

    it("refuses the tokens and sessions of a disabled account, and takes them back when it is enabled", async () => {
      const { accounts, devices, sessions } = await open();
      const ana = await accounts.create("ana@example.com", PASSWORD, "Casa");
      const phone = await devices.register(ana.id, PHONE);
      const session = await sessions.open(ana.id);
      await accounts.setDisabled("ana@example.com", true);
      expect(await devices.signedIn(phone.token)).toBeNull();
      expect(await sessions.accountOf(session)).toBeNull();
      // Kept, for the administrator to see and revoke.
      expect(await devices.find(phone.device.id)).not.toBeNull();
      await accounts.setDisabled("ana@example.com", false);
      expect(await devices.signedIn(phone.token)).toEqual({ device: phone.device, account: ana });
      expect(await sessions.accountOf(session)).toBe(ana.id);
    });

    it("records when a device was last seen once that is a minute old, not at every request", async () => {
      const { accounts, devices, clock, settled } = await open();
      const ana = await accounts.create("ana@example.com", PASSWORD, "Casa");
      const { device, token } = await devices.register(ana.id, PHONE);
      const start = clock.now().getTime();
      const lastSeen = async () => {
        await settled();
        return (await devices.find(device.id))?.lastSeenAt;
      };
      clock.advance(LAST_SEEN_STEP_MS - 1000);
      await devices.signedIn(token);
      expect(await lastSeen()).toBe(start);
      clock.advance(1000);
      await Promise.all([devices.signedIn(token), devices.signedIn(token)]);
      expect(await lastSeen()).toBe(start + LAST_SEEN_STEP_MS);
      clock.advance(30_000);
      await devices.signedIn(token);
      expect(await lastSeen()).toBe(start + LAST_SEEN_STEP_MS);
    });

    it("opens sign-in sessions that last an hour and close one by one or all together", async () => {
      const { accounts, sessions, clock } = await open();
      const ana = await accounts.create("ana@example.com", PASSWORD, "Casa");
      const rui = await accounts.create("rui@example.com", PASSWORD, "Casa");
      const first = await sessions.open(ana.id);
      const second = await sessions.open(ana.id);
      const theirs = await sessions.open(rui.id);
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first).not.toBe(second);
      expect(await sessions.accountOf(first)).toBe(ana.id);
      expect(await sessions.accountOf(`${first}x`)).toBeNull();
      expect(await sessions.close(first)).toBe(true);
      expect(await sessions.close(first)).toBe(false);
      expect(await sessions.accountOf(first)).toBeNull();
      await sessions.closeAll(ana.id);
      expect(await sessions.accountOf(second)).toBeNull();
      expect(await sessions.accountOf(theirs)).toBe(rui.id);
      clock.advance(60 * 60 * 1000 - 1);
      expect(await sessions.accountOf(theirs)).toBe(rui.id);
      clock.advance(1);
      expect(await sessions.accountOf(theirs)).toBeNull();
      // Sweeping the expired sessions leaves the live ones.
      const fresh = await sessions.open(rui.id);
      expect(await sessions.close(theirs)).toBe(false);
      expect(await sessions.accountOf(fresh)).toBe(rui.id);
    });
  });

  describe("the sign-in throttle", () => {
    async function reserveMany(
      throttle: SignInThrottle,
      count: number,
      email: (i: number) => string,
      address: (i: number) => string,
    ): Promise<Reservation[]> {
      const reservations: Reservation[] = [];
      for (let i = 0; i < count; i++)
        reservations.push(await throttle.reserve(email(i), address(i)));
      return reservations;
    }

    const locks = (reservations: Reservation[]) =>
      reservations.map((reservation) => (reservation.ok ? "ok" : reservation.lock));

    it("gives a client five attempts on an e-mail, in any case, until the window passes", async () => {
      const { throttle, clock } = await open();
      const taken = await reserveMany(
        throttle,
        CLIENT_EMAIL_LIMIT + 1,
        (i) => (i % 2 === 0 ? "ana@example.com" : " ANA@example.com"),
        () => "127.0.0.2",
      );
      expect(locks(taken)).toEqual([...Array(CLIENT_EMAIL_LIMIT).fill("ok"), "client_email"]);
      // Another client, and another e-mail from this one, are not held back.
      expect((await throttle.reserve("ana@example.com", "127.0.0.3")).ok).toBe(true);
      expect((await throttle.reserve("rui@example.com", "127.0.0.2")).ok).toBe(true);
      clock.advance(FAILURE_WINDOW_MS - 1);
      expect(locks([await throttle.reserve("ana@example.com", "127.0.0.2")])).toEqual([
        "client_email",
      ]);
      clock.advance(1);
      expect((await throttle.reserve("ana@example.com", "127.0.0.2")).ok).toBe(true);
    });

    it("counts an IPv6 client by its /64 network", async () => {
      const { throttle } = await open();
      const taken = await reserveMany(
        throttle,
        CLIENT_EMAIL_LIMIT + 1,
        () => "ana@example.com",
        (i) => `2001:db8:1:2::${i + 1}`,
      );
      expect(locks(taken).at(-1)).toBe("client_email");
      expect((await throttle.reserve("ana@example.com", "2001:db8:1:3::1")).ok).toBe(true);
    });

    it("locks an e-mail for everyone after fifty attempts from many clients", async () => {
      const { throttle } = await open();
      const taken = await reserveMany(
        throttle,
        EMAIL_LIMIT,
        () => "ana@example.com",
        (i) => `198.51.100.${Math.floor(i / CLIENT_EMAIL_LIMIT) + 1}`,
      );
      expect(taken.every((reservation) => reservation.ok)).toBe(true);
      expect(locks([await throttle.reserve("ana@example.com", "203.0.113.7")])).toEqual(["email"]);
      expect((await throttle.reserve("rui@example.com", "203.0.113.7")).ok).toBe(true);
    });

    it("locks a client everywhere after twenty attempts across e-mails", async () => {
      const { throttle } = await open();
      const taken = await reserveMany(
        throttle,
        CLIENT_LIMIT,
        (i) => `alvo-${i}@example.com`,
        () => "127.0.0.4",
      );
      expect(taken.every((reservation) => reservation.ok)).toBe(true);
      expect(locks([await throttle.reserve("novo@example.com", "127.0.0.4")])).toEqual(["client"]);
      expect((await throttle.reserve("novo@example.com", "127.0.0.5")).ok).toBe(true);
    });

    it("forgets a client's failures on an e-mail when it succeeds, but not attempts still being checked nor other clients'", async () => {
      const { throttle } = await open();
      const ids = async (count: number, address: string): Promise<number[]> => {
        const reservations = await reserveMany(
          throttle,
          count,
          () => "ana@example.com",
          () => address,
        );
        return reservations.map((reservation) => (reservation.ok ? reservation.id : -1));
      };
      const failed = await ids(2, "127.0.0.2");
      for (const id of failed) await throttle.fail(id);
      const [pending = -1, winner = -1] = await ids(2, "127.0.0.2");
      for (const id of await ids(4, "127.0.0.3")) await throttle.fail(id);
      await throttle.succeed(winner);
      // Only the one still being checked counts for this client now.
      const after = await reserveMany(
        throttle,
        5,
        () => "ana@example.com",
        () => "127.0.0.2",
      );
      expect(locks(after)).toEqual(["ok", "ok", "ok", "ok", "client_email"]);
      await throttle.fail(pending);
      const other = await reserveMany(
        throttle,
        2,
        () => "ana@example.com",
        () => "127.0.0.3",
      );
      expect(locks(other)).toEqual(["ok", "client_email"]);
    });

    it("lifts every lock of an e-mail when cleared, and only that e-mail's", async () => {
      const { throttle } = await open();
      await reserveMany(
        throttle,
        CLIENT_EMAIL_LIMIT,
        () => "ana@example.com",
        () => "127.0.0.2",
      );
      await reserveMany(
        throttle,
        CLIENT_EMAIL_LIMIT,
        () => "rui@example.com",
        () => "127.0.0.2",
      );
      await throttle.clear(" Ana@Example.com");
      expect((await throttle.reserve("ana@example.com", "127.0.0.2")).ok).toBe(true);
      expect(locks([await throttle.reserve("rui@example.com", "127.0.0.2")])).toEqual([
        "client_email",
      ]);
    });
  });
});

describe("Hub nodes over one PostgreSQL database", () => {
  async function twoNodes() {
    const url = await (await startPostgres()).freshDatabase();
    const clock = new TestClock();
    return [await pgNode(url, clock), await pgNode(url, clock)] as const;
  }

  it.each([
    // [case, attempts, e-mail of attempt i, address of attempt i, how many may pass]
    [
      "one client on one e-mail",
      200,
      () => "ana@example.com",
      () => "127.0.0.2",
      CLIENT_EMAIL_LIMIT,
    ],
    [
      "many clients on one e-mail",
      150,
      () => "ana@example.com",
      (i: number) => `198.51.100.${i % 50}`,
      EMAIL_LIMIT,
    ],
    [
      "one client on many e-mails",
      100,
      (i: number) => `alvo-${i % 25}@example.com`,
      () => "127.0.0.4",
      CLIENT_LIMIT,
    ],
  ])(
    "share the sign-in counts: of parallel attempts of %s through two pools, only the limit pass",
    async (_case, attempts, email, address, limit) => {
      const nodes = await twoNodes();
      const reservations = await Promise.all(
        Array.from({ length: attempts }, (_, i) =>
          nodes[i % 2 === 0 ? 0 : 1].throttle.reserve(email(i), address(i)),
        ),
      );
      const passed = reservations.filter((reservation) => reservation.ok);
      expect(passed).toHaveLength(limit);
      // The failures, reported through either node, keep it so on both.
      for (const [index, reservation] of passed.entries()) {
        if (reservation.ok) await nodes[index % 2 === 0 ? 1 : 0].throttle.fail(reservation.id);
      }
      for (const node of nodes) {
        expect((await node.throttle.reserve(email(0), address(0))).ok).toBe(false);
      }
    },
  );

  it("refuse at once, on one node, a device revoked and an account disabled on the other", async () => {
    const [a, b] = await twoNodes();
    const ana = await a.accounts.create("ana@example.com", PASSWORD, "Casa");
    const phone = await a.devices.register(ana.id, PHONE);
    const tablet = await b.devices.register(ana.id, PHONE);
    const session = await b.sessions.open(ana.id);
    expect(await b.devices.signedIn(phone.token)).toEqual({ device: phone.device, account: ana });
    expect(await a.devices.revoke(ana.id, phone.device.id)).toBe(true);
    expect(await b.devices.signedIn(phone.token)).toBeNull();
    expect(await a.devices.signedIn(tablet.token)).not.toBeNull();
    await b.accounts.setDisabled("ana@example.com", true);
    expect(await a.devices.signedIn(tablet.token)).toBeNull();
    expect(await a.sessions.accountOf(session)).toBeNull();
    await a.accounts.setDisabled("ana@example.com", false);
    expect(await b.devices.signedIn(tablet.token)).not.toBeNull();
    expect(await a.sessions.accountOf(session)).toBe(ana.id);
  });

  it("create one account when two nodes are asked for the same e-mail at once", async () => {
    const [a, b] = await twoNodes();
    const results = await Promise.allSettled([
      a.accounts.create("ana@example.com", PASSWORD, "Casa"),
      b.accounts.create("Ana@example.com", PASSWORD, "Casa"),
      a.accounts.create("ANA@example.com", PASSWORD, "Casa"),
      b.accounts.create("ana@example.com ", PASSWORD, "Casa"),
    ]);
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(1);
    expect(refusals(results)).toEqual(Array(3).fill(TAKEN));
    expect(await b.accounts.list()).toHaveLength(1);
  });
});
