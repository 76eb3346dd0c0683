/** The note store's behaviour, the same over SQLite and PostgreSQL. */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startPostgres } from "../../test/support/postgres-server";
import { TestClock, tempFolder } from "../../test/support/test-hub";
import { lockAccount } from "../accounts/pg-change-seq";
import { SqliteAccountStore } from "../accounts/sqlite-account-store";
import { HubDatabase } from "../db/hub-database";
import { PgDatabase } from "../db/pg-database";
import { PgStorageQuota } from "../quota/pg-storage-quota";
import { QuotaError } from "../quota/quota-errors";
import { SqliteStorageQuota } from "../quota/sqlite-storage-quota";
import type { StorageUsage } from "../quota/storage-quota";
import type { NotePut, PutOutcome } from "./note-record";
import type { NoteStore } from "./note-store";
import { PgNoteStore } from "./pg-note-store";
import { SqliteNoteStore } from "./sqlite-note-store";

const QUOTA = 10_000;
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

interface Stores {
  readonly notes: NoteStore;
  usage(accountId: number): Promise<StorageUsage>;
  account(email: string): Promise<number>;
  /** Has every connection the writes may use open, so that puts sent at once run at once. */
  openConnections(): Promise<void>;
  /** The account's change counter and running note total, with the sum of its notes' sizes. */
  counters(accountId: number): Promise<{ changeSeq: number; noteBytes: number; summed: number }>;
}

const closing: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

const COUNTERS = `SELECT change_seq AS "changeSeq", note_bytes AS "noteBytes",
  (SELECT coalesce(sum(size), 0) FROM notes WHERE account_id = accounts.id) AS summed
  FROM accounts WHERE id = `;

async function sqliteStores(quotaBytes: number): Promise<Stores> {
  const clock = new TestClock();
  const db = new HubDatabase(join(await tempFolder(), "hub.db"));
  closing.push(() => db.close());
  const accounts = new SqliteAccountStore(db, clock.now);
  const quota = new SqliteStorageQuota(db, quotaBytes);
  const notes = new SqliteNoteStore(db, accounts, clock.now, quota);
  return {
    notes,
    usage: async (accountId) => quota.usage(accountId),
    openConnections: async () => {},
    account: async (email) => (await accounts.create(email, "palavra-passe-longa", "Org")).id,
    counters: async (accountId) => {
      const row = db.sql
        .prepare<[number], { changeSeq: number; noteBytes: number; summed: number }>(`${COUNTERS}?`)
        .get(accountId);
      if (row === undefined) throw new Error(`no account ${accountId}`);
      return row;
    },
  };
}

/** Stores over a fresh PostgreSQL database, with the database itself for what a test adds. */
async function pgStoresOn(quotaBytes: number) {
  const server = await startPostgres();
  const db = await PgDatabase.open(await server.freshDatabase());
  closing.push(() => db.close());
  const clock = new TestClock();
  const quota = new PgStorageQuota(db, quotaBytes);
  const notes = new PgNoteStore(db, clock.now, quota);
  const stores: Stores = {
    notes,
    usage: (accountId) => quota.usage(accountId),
    openConnections: async () => {
      // The pool opens a connection only when the ones it has are busy.
      await Promise.all(Array.from({ length: 10 }, () => db.one("SELECT pg_sleep(0.05)")));
    },
    account: async (email) => {
      const row = await db.one<{ id: number }>(
        `INSERT INTO accounts (email, org_name, password_hash, created_at)
         VALUES ($1, 'Org', 'h', 0) RETURNING id`,
        [email],
      );
      if (row === null) throw new Error(`no account for ${email}`);
      return row.id;
    },
    counters: async (accountId) => {
      const row = await db.one<{ changeSeq: number; noteBytes: number; summed: number }>(
        `SELECT change_seq AS "changeSeq", note_bytes AS "noteBytes",
           (SELECT coalesce(sum(size), 0)::bigint FROM notes WHERE account_id = accounts.id) AS summed
         FROM accounts WHERE id = $1`,
        [accountId],
      );
      if (row === null) throw new Error(`no account ${accountId}`);
      return row;
    },
  };
  return { db, notes, quota, stores };
}

const factories: [string, (quotaBytes: number) => Promise<Stores>][] = [
  ["SQLite", sqliteStores],
  ["PostgreSQL", async (quotaBytes) => (await pgStoresOn(quotaBytes)).stores],
];

function put(path: string, content: string, more: Partial<NotePut> = {}): NotePut {
  return { path, content, baseVersion: null, device: "pc", conflictCopy: false, ...more };
}

function stored(outcome: PutOutcome) {
  if (outcome.kind !== "stored") throw new Error(`not stored: ${JSON.stringify(outcome)}`);
  return outcome.note;
}

describe.each(factories)("notes in %s", (_name, open) => {
  async function oneAccount(quotaBytes = QUOTA) {
    const stores = await open(quotaBytes);
    return { ...stores, ana: await stores.account("ana@example.com") };
  }

  it("stores a new note at version 1 and a replacement at the next version and change", async () => {
    const { notes, ana } = await oneAccount();
    expect(await notes.put(ana, put("00_Diario/x.md", "olá 🎙️\n"))).toEqual({
      kind: "stored",
      note: { path: "00_Diario/x.md", version: 1, hash: sha("olá 🎙️\n"), changeSeq: 1 },
    });
    await notes.put(ana, put("b.md", "outra"));
    expect(stored(await notes.put(ana, put("00_Diario/x.md", "dois", { baseVersion: 1 })))).toEqual(
      { path: "00_Diario/x.md", version: 2, hash: sha("dois"), changeSeq: 3 },
    );
    expect(await notes.get(ana, "00_Diario/x.md")).toEqual({
      path: "00_Diario/x.md",
      version: 2,
      hash: sha("dois"),
      changeSeq: 3,
      content: "dois",
    });
    expect(await notes.get(ana, "nenhuma.md")).toBeNull();
  });

  it.each([
    ["an existing note sent with baseVersion 0", 0],
    ["an older baseVersion", 1],
    ["a newer baseVersion", 5],
  ])("refuses %s with the current version and hash, spending no change", async (_case, base) => {
    const { notes, ana } = await oneAccount();
    await notes.put(ana, put("a.md", "um"));
    await notes.put(ana, put("a.md", "dois"));
    expect(await notes.put(ana, put("a.md", "três", { baseVersion: base }))).toEqual({
      kind: "conflict",
      current: { version: 2, hash: sha("dois") },
    });
    expect((await notes.get(ana, "a.md"))?.content).toBe("dois");
    expect(stored(await notes.put(ana, put("b.md", "x"))).changeSeq).toBe(3);
  });

  it("answers version 0 and no hash for a baseVersion on a path it does not have or deleted", async () => {
    const { notes, ana } = await oneAccount();
    const none = { kind: "conflict", current: { version: 0, hash: "" } };
    expect(await notes.put(ana, put("novo.md", "x", { baseVersion: 3 }))).toEqual(none);
    await notes.put(ana, put("a.md", "um"));
    await notes.remove(ana, "a.md");
    expect(await notes.put(ana, put("a.md", "velho", { baseVersion: 1 }))).toEqual(none);
  });

  it("stores conflict copies beside the original, numbered, whatever the baseVersion", async () => {
    const { notes, ana } = await oneAccount();
    await notes.put(ana, put("N.MD", "original"));
    const paths: string[] = [];
    for (const [text, baseVersion] of [
      ["c1", null],
      ["c2", 7],
      ["c3", 0],
    ] as const) {
      const copy = await notes.put(
        ana,
        put("N.MD", text, { device: "android", conflictCopy: true, baseVersion }),
      );
      paths.push(stored(copy).path);
    }
    expect(paths).toEqual([
      "N (conflito android 2025-03-07 0905).md",
      "N (conflito android 2025-03-07 0905 2).md",
      "N (conflito android 2025-03-07 0905 3).md",
    ]);
    expect((await notes.get(ana, "N.MD"))?.content).toBe("original");
    expect((await notes.get(ana, "N (conflito android 2025-03-07 0905).md"))?.content).toBe("c1");
  });

  it("takes a deleted copy's name for the next copy, at that name's next version", async () => {
    const { notes, ana } = await oneAccount();
    const first = stored(await notes.put(ana, put("a.md", "c1", { conflictCopy: true })));
    await notes.remove(ana, first.path);
    const again = stored(await notes.put(ana, put("a.md", "c2", { conflictCopy: true })));
    expect(again).toMatchObject({ path: first.path, version: 2, changeSeq: 3 });
  });

  it("leaves a tombstone that listings carry, and counts on from it when put again", async () => {
    const { notes, ana } = await oneAccount();
    await notes.put(ana, put("a.md", "um"));
    await notes.put(ana, put("a.md", "dois"));
    expect(await notes.remove(ana, "a.md")).toEqual({
      path: "a.md",
      version: 2,
      hash: sha("dois"),
      changeSeq: 3,
    });
    expect(await notes.get(ana, "a.md")).toBeNull();
    expect(await notes.remove(ana, "a.md")).toBeNull();
    expect(await notes.remove(ana, "nunca.md")).toBeNull();
    expect((await notes.list(ana, 0, 10)).files).toEqual([
      {
        path: "a.md",
        version: 2,
        hash: sha("dois"),
        changeSeq: 3,
        deleted: true,
        size: 0,
        kind: "note",
      },
    ]);
    expect(stored(await notes.put(ana, put("a.md", "de novo", { baseVersion: 0 })))).toMatchObject({
      version: 3,
      changeSeq: 4,
    });
    expect((await notes.list(ana, 0, 10)).files).toEqual([
      expect.objectContaining({ path: "a.md", version: 3, deleted: false, size: 7 }),
    ]);
  });

  it("lists changes after the cursor oldest first, each path once at its latest, in pages", async () => {
    const { notes, ana } = await oneAccount();
    for (let n = 1; n <= 5; n++) await notes.put(ana, put(`n${n}.md`, `nota ${n}`));
    await notes.put(ana, put("n1.md", "nova"));
    expect(await notes.list(ana, 1, 2)).toEqual({
      files: [
        {
          path: "n2.md",
          version: 1,
          hash: sha("nota 2"),
          changeSeq: 2,
          deleted: false,
          size: 6,
          kind: "note",
        },
        {
          path: "n3.md",
          version: 1,
          hash: sha("nota 3"),
          changeSeq: 3,
          deleted: false,
          size: 6,
          kind: "note",
        },
      ],
      nextSince: 3,
      hasMore: true,
    });
    const last = await notes.list(ana, 3, 3);
    expect(last.files.map((file) => [file.path, file.changeSeq])).toEqual([
      ["n4.md", 4],
      ["n5.md", 5],
      ["n1.md", 6],
    ]);
    expect(last).toMatchObject({ nextSince: 6, hasMore: false });
    expect(await notes.list(ana, 6, 3)).toEqual({ files: [], nextSince: 6, hasMore: false });
    expect(await notes.list(ana, 40, 3)).toEqual({ files: [], nextSince: 40, hasMore: false });
  });

  it("keeps each account's change sequence and room its own", async () => {
    const stores = await open(QUOTA);
    const ana = await stores.account("ana@example.com");
    const bob = await stores.account("bob@example.com");
    await stores.notes.put(ana, put("a.md", "x".repeat(QUOTA)));
    expect(stored(await stores.notes.put(bob, put("a.md", "y".repeat(QUOTA)))).changeSeq).toBe(1);
    expect((await stores.notes.list(bob, 0, 10)).files.map((file) => file.hash)).toEqual([
      sha("y".repeat(QUOTA)),
    ]);
    expect(await stores.notes.get(ana, "a.md")).toMatchObject({ content: "x".repeat(QUOTA) });
  });

  it("refuses a put past the limit, counting nothing and spending no change", async () => {
    const { notes, ana, usage, counters } = await oneAccount();
    await notes.put(ana, put("cheia.md", "x".repeat(QUOTA - 10)));
    await expect(async () => notes.put(ana, put("mais.md", "x".repeat(11)))).rejects.toThrow(
      QuotaError,
    );
    await expect(async () =>
      notes.put(ana, put("mais.md", "x".repeat(11), { conflictCopy: true })),
    ).rejects.toThrow(QuotaError);
    expect(await notes.get(ana, "mais.md")).toBeNull();
    expect((await usage(ana)).notes).toBe(QUOTA - 10);
    expect(await counters(ana)).toEqual({
      changeSeq: 1,
      noteBytes: QUOTA - 10,
      summed: QUOTA - 10,
    });
    expect(stored(await notes.put(ana, put("mais.md", "x".repeat(10)))).changeSeq).toBe(2);
  });

  it("takes a put that replaces as many bytes as it adds, or fewer, at the limit", async () => {
    const { notes, ana, usage } = await oneAccount();
    await notes.put(ana, put("n.md", "a".repeat(QUOTA)));
    expect((await notes.put(ana, put("n.md", "b".repeat(QUOTA)))).kind).toBe("stored");
    expect((await notes.put(ana, put("n.md", "curta"))).kind).toBe("stored");
    expect((await notes.put(ana, put("outra.md", "a".repeat(QUOTA - 5)))).kind).toBe("stored");
    await expect(async () => notes.put(ana, put("terceira.md", "x"))).rejects.toThrow(QuotaError);
    expect(await usage(ana)).toEqual({
      notes: QUOTA,
      chunks: 0,
      audio: 0,
      transcripts: 0,
      images: 0,
      total: QUOTA,
    });
  });

  it("keeps the running total the sum of the notes through copies, deletions and puts again", async () => {
    const { notes, ana, counters } = await oneAccount();
    const steps: [string, () => Promise<unknown>][] = [
      ["a new note", async () => notes.put(ana, put("a.md", "x".repeat(300)))],
      ["a longer text", async () => notes.put(ana, put("a.md", "x".repeat(900)))],
      ["a shorter one", async () => notes.put(ana, put("a.md", "é".repeat(10)))],
      ["a conflict copy", async () => notes.put(ana, put("a.md", "cópia", { conflictCopy: true }))],
      ["a refused stale put", async () => notes.put(ana, put("a.md", "z", { baseVersion: 1 }))],
      ["a deletion", async () => notes.remove(ana, "a.md")],
      [
        "the note put again",
        async () => notes.put(ana, put("a.md", "de novo", { baseVersion: 0 })),
      ],
    ];
    const seen: [string, boolean][] = [];
    for (const [what, step] of steps) {
      await step();
      const { noteBytes, summed } = await counters(ana);
      seen.push([what, noteBytes === summed]);
    }
    expect(seen).toEqual(steps.map(([what]) => [what, true]));
    expect((await counters(ana)).noteBytes).toBe(
      Buffer.byteLength("cópia") + Buffer.byteLength("de novo"),
    );
  });

  it("gives puts sent at once one change each", async () => {
    const { notes, ana, openConnections } = await oneAccount();
    await openConnections();
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, async (_, n) => notes.put(ana, put(`p${n}.md`, `texto ${n}`))),
    );
    const seqs = outcomes.map((outcome) => stored(outcome).changeSeq).sort((a, b) => a - b);
    expect(seqs).toEqual(Array.from({ length: 20 }, (_, n) => n + 1));
    expect((await notes.list(ana, 0, 100)).files).toHaveLength(20);
  });

  it("lets exactly one of the puts of one note from the same base through", async () => {
    const { notes, ana, openConnections } = await oneAccount();
    await notes.put(ana, put("a.md", "um"));
    await openConnections();
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, async (_, n) =>
        notes.putSoon(ana, put("a.md", `versão ${n}`, { baseVersion: 1 })),
      ),
    );
    const through = outcomes.filter((outcome) => outcome.kind === "stored");
    expect(through).toHaveLength(1);
    const current = { version: 2, hash: (await notes.get(ana, "a.md"))?.hash };
    expect(outcomes.filter((outcome) => outcome.kind === "conflict")).toEqual(
      Array(9).fill({ kind: "conflict", current }),
    );
  });
});

describe("notes in PostgreSQL", () => {
  it("runs removal hooks inside the removal, and what they return once it is committed", async () => {
    const { db, notes, stores } = await pgStoresOn(QUOTA);
    const ana = await stores.account("ana@example.com");
    await notes.put(ana, put("a.md", "um"));
    const seen: string[] = [];
    notes.whenRemoved(async (tx, accountId, path) => {
      const inside = await tx.one<{ deleted: number }>(
        "SELECT deleted FROM notes WHERE account_id = $1 AND path = $2",
        [accountId, path],
      );
      seen.push(`dentro: ${path} apagada=${Number(inside?.deleted)}`);
      return async () => {
        // Read on another connection: the tombstone is committed by now.
        const after = await db.one<{ deleted: number }>(
          "SELECT deleted FROM notes WHERE account_id = $1 AND path = $2",
          [accountId, path],
        );
        seen.push(`depois: ${path} apagada=${Number(after?.deleted)}`);
      };
    });
    expect(await notes.remove(ana, "a.md")).toMatchObject({ changeSeq: 2 });
    expect(seen).toEqual(["dentro: a.md apagada=0", "depois: a.md apagada=1"]);
    // No hook runs for a note that is not there.
    expect(await notes.remove(ana, "a.md")).toBeNull();
    expect(seen).toHaveLength(2);
  });

  it("keeps the note when a removal hook fails, running nothing after", async () => {
    const { notes, stores } = await pgStoresOn(QUOTA);
    const ana = await stores.account("ana@example.com");
    await notes.put(ana, put("a.md", "um"));
    const afterwards: string[] = [];
    notes.whenRemoved(async () => () => {
      afterwards.push("primeiro");
    });
    notes.whenRemoved(async () => {
      throw new Error("áudio indisponível");
    });
    await expect(notes.remove(ana, "a.md")).rejects.toThrow("áudio indisponível");
    expect(afterwards).toEqual([]);
    expect(await notes.get(ana, "a.md")).toMatchObject({ content: "um", changeSeq: 1 });
    expect(await stores.counters(ana)).toMatchObject({ changeSeq: 1 });
  });

  it("lets one account write while another account's writer holds its row", async () => {
    const { db, notes, stores } = await pgStoresOn(QUOTA);
    const ana = await stores.account("ana@example.com");
    const bob = await stores.account("bob@example.com");
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let locked = () => {};
    const isLocked = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const holding = db.transaction(async (tx) => {
      await lockAccount(tx, ana);
      locked();
      await released;
    });
    await isLocked;
    const anaPut = notes.put(ana, put("a.md", "à espera"));
    // Bob's put completes while Ana's row is still held; were it to wait, this would never end.
    expect(stored(await notes.put(bob, put("b.md", "livre")))).toMatchObject({ changeSeq: 1 });
    expect(await notes.get(ana, "a.md")).toBeNull();
    release();
    await holding;
    expect(stored(await anaPut)).toMatchObject({ changeSeq: 1 });
  });

  it("counts the account's chunks, kept audio, transcripts and images beside its notes", async () => {
    const { db, notes, quota, stores } = await pgStoresOn(QUOTA);
    const ana = await stores.account("ana@example.com");
    const bob = await stores.account("bob@example.com");
    for (const account of [ana, bob]) {
      await db.run("INSERT INTO uploads (account_id, upload_key, touched_at) VALUES ($1, 'u', 0)", [
        account,
      ]);
      await db.run(
        `INSERT INTO upload_chunks (account_id, upload_key, idx, size)
         VALUES ($1, 'u', 0, 1000), ($1, 'u', 1, 500)`,
        [account],
      );
      await db.run(
        `INSERT INTO audio (account_id, path, version, size, file, updated_at)
         VALUES ($1, 'a.m4a', 1, 2000, 'audio/x', 0)`,
        [account],
      );
      await db.run(
        `INSERT INTO transcripts (account_id, upload_key, chunk_count, vault_path, language, text,
           provider, audio_size, audio_version, size, stored_at)
         VALUES ($1, 'u', 2, 'a.m4a', 'pt', 'olá', 'p', 1500, 1, 300, 0)`,
        [account],
      );
      // An image whose bytes never came counts nothing yet.
      await db.run(
        `INSERT INTO assets (blob_key, account_id, filename, mime, declared_size, client_token_hash,
           token_expires_at, stored_size, created_at)
         VALUES ($2 || '-1', $1, 'a.png', 'image/png', 700, $2 || '-t1', 0, 700, 0),
                ($2 || '-2', $1, 'b.png', 'image/png', 900, $2 || '-t2', 0, NULL, 0)`,
        [account, `k${account}`],
      );
    }
    await notes.put(ana, put("a.md", "x".repeat(1000)));
    const usage = { notes: 1000, chunks: 1500, audio: 2000, transcripts: 300, images: 700 };
    expect(await quota.usage(ana)).toEqual({ ...usage, total: 5500 });
    expect(await quota.usage(bob)).toEqual({ ...usage, notes: 0, total: 4500 });
    // What is left is 4500 bytes: a note of that size fits, one byte more does not.
    await expect(notes.put(ana, put("b.md", "x".repeat(4501)))).rejects.toThrow(QuotaError);
    expect((await notes.put(ana, put("b.md", "x".repeat(4500)))).kind).toBe("stored");
    expect(await quota.usage(999)).toMatchObject({ total: 0 });
  });

  it("refuses a put for an account that is not there, and finds nothing to remove", async () => {
    const { notes } = await pgStoresOn(QUOTA);
    await expect(async () => notes.put(999, put("a.md", "x"))).rejects.toThrow("no account 999");
    expect(await notes.remove(999, "a.md")).toBeNull();
  });
});
