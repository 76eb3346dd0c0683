import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startPostgres } from "../../test/support/postgres-server";
import { TestClock, tempFolder } from "../../test/support/test-hub";
import type { BlobStore } from "../blobs/blob-store";
import { FsBlobStore } from "../blobs/fs-blob-store";
import { PgBlobStore } from "../blobs/pg-blob-store";
import { HubDatabase } from "../db/hub-database";
import { PgDatabase } from "../db/pg-database";
import type { Clock } from "../lib/clock";
import { type FeedbackReport, type FeedbackStore, ReportLimitError } from "./feedback-store";
import { PgFeedbackStore } from "./pg-feedback-store";
import { SqliteFeedbackStore } from "./sqlite-feedback-store";

const REPORT: FeedbackReport = {
  kind: "bug",
  message: "A gravação parou sozinha.",
  appVersion: "3.2.1",
  platform: "android",
  screen: "Definições",
};

const SHOT = {
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]),
  type: { mime: "image/png", extension: "png" },
};

type Row = Record<string, unknown>;

interface Stores {
  readonly feedback: FeedbackStore;
  addAccount(email: string): Promise<number>;
  /** The report's row, looked at from outside the store. */
  row(id: string): Promise<Row | null>;
  /** The bytes its row names. */
  screenshot(row: Row): Promise<Uint8Array | null>;
}

interface PgStores extends Stores {
  readonly blobs: BlobStore;
  /** The same store on another Hub process (node) over the same database and bytes. */
  anotherNode(): Promise<PgStores>;
}

const closing: (() => unknown)[] = [];

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function sqliteStores(clock: Clock): Promise<Stores> {
  const folder = await tempFolder();
  const db = new HubDatabase(join(folder, "hub.db"));
  closing.push(() => db.sql.close());
  return {
    feedback: new SqliteFeedbackStore(db, join(folder, "feedback"), clock),
    async addAccount(email) {
      const row = db
        .prepare<[string, number], { id: number }>(
          `INSERT INTO accounts (email, org_name, password_hash, created_at)
           VALUES (?, 'Org', 'x', ?) RETURNING id`,
        )
        .get(email, clock().getTime());
      if (row === undefined) throw new Error("no account made");
      return row.id;
    },
    row: async (id) =>
      db.prepare<[string], Row>("SELECT * FROM feedback WHERE id = ?").get(id) ?? null,
    screenshot: async (row) => new Uint8Array(await readFile(String(row.image_file))),
  };
}

async function pgStores(
  url: string,
  clock: Clock,
  blobsOn: (db: PgDatabase) => BlobStore,
): Promise<PgStores> {
  const db = await PgDatabase.open(url, { max: 4 });
  closing.push(() => db.close());
  const blobs = blobsOn(db);
  return {
    feedback: new PgFeedbackStore(db, blobs, clock),
    blobs,
    async addAccount(email) {
      const row = await db.one<{ id: number }>(
        `INSERT INTO accounts (email, org_name, password_hash, created_at)
         VALUES ($1, 'Org', 'x', $2) RETURNING id`,
        [email, clock().getTime()],
      );
      if (row === null) throw new Error("no account made");
      return row.id;
    },
    row: (id) => db.one<Row>("SELECT * FROM feedback WHERE id = $1", [id]),
    screenshot: (row) => blobs.get(String(row.image_file)),
    anotherNode: () => pgStores(url, clock, blobsOn),
  };
}

async function pgOnPg(clock: Clock): Promise<PgStores> {
  return pgStores(
    await (await startPostgres()).freshDatabase(),
    clock,
    (db) => new PgBlobStore(db),
  );
}

/** A limit no test here reaches, but the one that tries it. */
const ROOMY = { count: 1000, windowMs: 60_000 };

const KINDS: { name: string; open: (clock: Clock) => Promise<Stores> }[] = [
  { name: "SQLite", open: sqliteStores },
  { name: "PostgreSQL, screenshots in PostgreSQL", open: pgOnPg },
  {
    name: "PostgreSQL, screenshots in files",
    open: async (clock) => {
      const url = await (await startPostgres()).freshDatabase();
      const root = await tempFolder();
      return pgStores(url, clock, () => new FsBlobStore(root));
    },
  },
];

describe.each(KINDS)("feedback on $name", ({ open }) => {
  it("refuses, as it stores them, the reports past the limit sent at once", async () => {
    const clock = new TestClock();
    const stores = await open(clock.now);
    const ana = await stores.addAccount("ana@example.com");
    const limit = { count: 3, windowMs: 60_000 };
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, () => stores.feedback.save(ana, "telefone", REPORT, SHOT, limit)),
    );
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(3);
    expect(await stores.feedback.recentCount("telefone", 60_000)).toBe(3);
    clock.advance(61_000);
    await expect(stores.feedback.save(ana, "telefone", REPORT, null, limit)).resolves.toEqual(
      expect.any(String),
    );
  });

  it("stores a report with its screenshot, and one without", async () => {
    const clock = new TestClock();
    const stores = await open(clock.now);
    const ana = await stores.addAccount("ana@example.com");
    const id = await stores.feedback.save(ana, "telefone", REPORT, SHOT, ROOMY);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const row = await stores.row(id);
    expect(row).toMatchObject({
      id,
      account_id: ana,
      device_id: "telefone",
      kind: "bug",
      message: "A gravação parou sozinha.",
      app_version: "3.2.1",
      platform: "android",
      screen: "Definições",
      image_type: "image/png",
      created_at: clock.now().getTime(),
    });
    expect(row === null ? null : await stores.screenshot(row)).toEqual(SHOT.bytes);
    const plain = await stores.feedback.save(
      ana,
      "telefone",
      { ...REPORT, kind: "suggestion" },
      null,
      ROOMY,
    );
    expect(plain).not.toBe(id);
    expect(await stores.row(plain)).toMatchObject({
      kind: "suggestion",
      image_file: null,
      image_type: null,
    });
  });

  it("counts a device's reports within the window, and only that device's", async () => {
    const clock = new TestClock();
    const stores = await open(clock.now);
    const ana = await stores.addAccount("ana@example.com");
    for (let i = 0; i < 3; i++) {
      await stores.feedback.save(ana, "telefone", REPORT, null, ROOMY);
      clock.advance(1000);
    }
    await stores.feedback.save(ana, "tablet", REPORT, null, ROOMY);
    expect(await stores.feedback.recentCount("telefone", 60_000)).toBe(3);
    expect(await stores.feedback.recentCount("tablet", 60_000)).toBe(1);
    expect(await stores.feedback.recentCount("outro", 60_000)).toBe(0);
    // The first report leaves the window one minute after it came.
    clock.advance(57_000);
    expect(await stores.feedback.recentCount("telefone", 60_000)).toBe(2);
    expect(await stores.feedback.recentCount("telefone", 1_500)).toBe(0);
  });
});

describe("feedback on PostgreSQL", () => {
  it("keeps the screenshot as the blob feedback/<id>", async () => {
    const stores = await pgOnPg(new TestClock().now);
    const ana = await stores.addAccount("ana@example.com");
    const id = await stores.feedback.save(ana, "telefone", REPORT, SHOT, ROOMY);
    expect((await stores.row(id))?.image_file).toBe(`feedback/${id}`);
    expect(await stores.blobs.list("feedback/")).toEqual([`feedback/${id}`]);
  });

  it("lets no more than the limit through when a device's reports reach two nodes at once", async () => {
    const clock = new TestClock();
    const first = await pgOnPg(clock.now);
    const second = await first.anotherNode();
    const ana = await first.addAccount("ana@example.com");
    const limit = { count: 5, windowMs: 60_000 };
    const outcomes = await Promise.allSettled(
      Array.from({ length: 16 }, (_, i) =>
        (i % 2 === 0 ? first : second).feedback.save(ana, "telefone", REPORT, SHOT, limit),
      ),
    );
    const stored = outcomes.filter((outcome) => outcome.status === "fulfilled");
    const refused = outcomes.filter((outcome) => outcome.status === "rejected");
    expect(stored).toHaveLength(5);
    expect(refused.map((outcome) => outcome.reason)).toEqual(
      Array.from({ length: 11 }, () => expect.any(ReportLimitError)),
    );
    expect(await first.feedback.recentCount("telefone", 60_000)).toBe(5);
    // A refused report leaves no screenshot.
    expect(await first.blobs.list("feedback/")).toHaveLength(5);
  });

  it("counts a device's reports whichever nodes they reached", async () => {
    const clock = new TestClock();
    const first = await pgOnPg(clock.now);
    const second = await first.anotherNode();
    const ana = await first.addAccount("ana@example.com");
    for (let i = 0; i < 4; i++) {
      await (i % 2 === 0 ? first : second).feedback.save(ana, "telefone", REPORT, SHOT, ROOMY);
    }
    expect(await first.feedback.recentCount("telefone", 60_000)).toBe(4);
    expect(await second.feedback.recentCount("telefone", 60_000)).toBe(4);
  });

  it("leaves no screenshot behind when its report cannot be stored", async () => {
    const stores = await pgOnPg(new TestClock().now);
    await expect(stores.feedback.save(404, "telefone", REPORT, SHOT, ROOMY)).rejects.toThrow(
      /foreign key/,
    );
    expect(await stores.blobs.list("feedback/")).toEqual([]);
    expect(await stores.feedback.recentCount("telefone", 60_000)).toBe(0);
  });

  it.each(["kind", "message", "appVersion", "platform", "screen"] as const)(
    "refuses a %s with U+0000, which its text cannot hold, as invalid, storing nothing",
    async (field) => {
      const stores = await pgOnPg(new TestClock().now);
      const ana = await stores.addAccount("ana@example.com");
      const report = { ...REPORT, [field]: "com\0nulo" };
      await expect(
        stores.feedback.save(ana, "telefone", report, SHOT, ROOMY),
      ).rejects.toMatchObject({
        status: 400,
        code: "invalid",
        detail: `O campo "${field}" não pode conter o carácter nulo (U+0000).`,
      });
      expect(await stores.blobs.list("feedback/")).toEqual([]);
      expect(await stores.feedback.recentCount("telefone", 60_000)).toBe(0);
    },
  );
});
