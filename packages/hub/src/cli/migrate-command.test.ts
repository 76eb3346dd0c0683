/**
 * `parlo-hub migrate-to-postgres` through the real command line: a SQLite Hub filled through
 * its routes moves into an empty PostgreSQL database, where a Hub serves its devices the same
 * notes (versions, hashes, change sequence, tombstones), recordings, images and quota, and an
 * upload half sent goes on; a target that holds a Hub, a source it cannot read, a row that
 * cannot be moved and a row naming a file elsewhere are refused or reported, the target left
 * empty where the move fails.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, formValue, putNote, signedInDevice } from "../../test/support/hub-api";
import { putBlob, registerImage, requestTicket } from "../../test/support/images";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { startPostgres } from "../../test/support/postgres-server";
import { writeScript } from "../../test/support/script";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { uploadKeyOf } from "../../test/support/upload-key";
import { putChunk, transcribe } from "../../test/support/uploads";
import { PgBlobStore } from "../blobs/pg-blob-store";
import { PgDatabase } from "../db/pg-database";
import { SCHEMA_VERSION } from "../db/schema";
import { sha256Hex } from "../lib/tokens";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const SHOT = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7]);

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Bytes the Hub takes as audio (an Ogg signature), then random ones. */
function recording(size: number): Uint8Array {
  return new Uint8Array(Buffer.concat([Buffer.from("OggS"), randomBytes(size)]));
}

/** The answer of a listing route, as JSON. */
async function listed(hub: { url: string }, token: string, route: string) {
  const answer = await call(hub, "GET", `${route}?since=0&limit=500`, { token });
  expect(answer.status).toBe(200);
  return answer.json;
}

/**
 * A data folder `D` of a SQLite Hub used through its routes: two accounts, notes with a second
 * version, a tombstone and a conflict copy, an image, a report with a screenshot, a recording
 * transcribed and kept, and an upload half sent (chunk 0 appended, chunk 2 waiting for 1).
 */
async function filledFolder() {
  const cwd = await tempFolder();
  const dataDir = join(cwd, "D");
  const scripts = await tempFolder();
  const engine = await writeScript(scripts, "transcreve", "echo 'olá do telemóvel'");
  const { hub } = await startHub({ dataDir, transcriber: `command:${engine}` });
  const ana = await signedInDevice(hub, "ana@example.com");
  const rui = await signedInDevice(hub, "rui@example.com", { org: "Oficina" });

  expect((await putNote(hub, ana.token, "00_Diario/hoje.md", "# Hoje\nchoveu\n")).status).toBe(200);
  expect(
    (await putNote(hub, ana.token, "00_Diario/hoje.md", "# Hoje\nsol\n", { baseVersion: 1 }))
      .status,
  ).toBe(200);
  expect((await putNote(hub, ana.token, "00_Diario/ontem.md", "apagada")).status).toBe(200);
  expect(
    (await call(hub, "DELETE", "/api/v1/files?path=00_Diario%2Fontem.md", { token: ana.token }))
      .status,
  ).toBe(200);
  const copy = await putNote(hub, ana.token, "00_Diario/hoje.md", "# Hoje\noutra\n", {
    conflictCopy: true,
    device: "portatil",
  });
  expect(copy.status).toBe(200);
  expect(copy.json.path).not.toBe("00_Diario/hoje.md");
  expect((await putNote(hub, rui.token, "notas.md", "da oficina")).status).toBe(200);

  const ticket = await requestTicket(hub, ana.token, PNG.byteLength);
  expect((await putBlob(hub, ticket, PNG)).status).toBe(200);
  expect((await registerImage(hub, ana.token, ticket)).status).toBe(201);

  const report = new FormData();
  for (const [field, value] of Object.entries({
    kind: "bug",
    message: "Parou.",
    appVersion: "3.2.1",
    platform: "android",
    screen: "Início",
  })) {
    report.append(field, value);
  }
  report.append("image", new Blob([SHOT], { type: "image/png" }), "ecra.png");
  expect(
    (await call(hub, "POST", "/api/v1/feedback", { token: ana.token, body: report })).status,
  ).toBe(201);

  const audio = recording(3000);
  expect((await putChunk(hub, ana.token, "gravacao-1", 0, audio.subarray(0, 1500))).status).toBe(
    200,
  );
  expect((await putChunk(hub, ana.token, "gravacao-1", 1, audio.subarray(1500))).status).toBe(200);
  const done = await transcribe(hub, ana.token, {
    uploadId: "gravacao-1",
    chunkCount: 2,
    vaultPath: "00_Audio/um.m4a",
  });
  expect(done.status).toBe(200);

  const first = recording(700);
  const third = randomBytes(300);
  expect((await putChunk(hub, ana.token, "meia", 0, first)).status).toBe(200);
  expect((await putChunk(hub, ana.token, "meia", 2, third)).status).toBe(200);

  const source = {
    anaNotes: await listed(hub, ana.token, "/api/v1/files"),
    ruiNotes: await listed(hub, rui.token, "/api/v1/files"),
    anaAudio: await listed(hub, ana.token, "/api/v1/audio"),
    users: await hub.admin.listUsers(),
  };
  await hub.close();
  return { cwd, dataDir, engine, ana, rui, blobKey: ticket.blobKey, audio, first, third, source };
}

/** Every file under `root` with its size. */
async function tree(root: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = join(entry.parentPath, entry.name);
      found[file.slice(root.length + 1)] = (await stat(file)).size;
    }
  }
  return found;
}

type Filled = Awaited<ReturnType<typeof filledFolder>>;

async function emptyDatabase(): Promise<string> {
  return (await startPostgres()).freshDatabase();
}

function migrate(cwd: string, url: string, ...more: string[]) {
  return parloHub(["migrate-to-postgres", "--from", "D", "--db", url, ...more], { cwd });
}

/** What the target holds: its accounts, notes and blobs, counted; null before it has tables. */
async function holdings(url: string) {
  const db = await PgDatabase.open(url, { max: 1 });
  try {
    const row = await db.one<{ accounts: number; notes: number; blobs: number }>(
      `SELECT (SELECT count(*) FROM accounts) AS accounts, (SELECT count(*) FROM notes) AS notes,
         (SELECT count(*) FROM blobs) AS blobs`,
    );
    return row;
  } finally {
    await db.close();
  }
}

// Each child compiles the command line afresh; on a busy machine a few of them pass 5 s.
describe("parlo-hub migrate-to-postgres", { timeout: 120_000 }, () => {
  it("moves a SQLite Hub into PostgreSQL, where a Hub serves the same data", async () => {
    const filled = await filledFolder();
    const url = await emptyDatabase();
    const before = await tree(filled.dataDir);
    const moved = await migrate(filled.cwd, url, "--json");
    expect(moved.stderr).toBe("");
    expect(moved.code).toBe(0);
    const summary = JSON.parse(moved.stdout);
    expect(summary).toMatchObject({
      from: filled.dataDir,
      accounts: 2,
      devices: 2,
      notes: 3,
      audioFiles: 1,
      images: 1,
      screenshots: 1,
      chunks: 2,
      bytes:
        filled.audio.length + PNG.length + SHOT.length + filled.first.length + filled.third.length,
      missing: [],
      refused: [],
    });
    expect(summary.rows).toMatchObject({
      accounts: 2,
      devices: 2,
      notes: 4,
      audio: 1,
      uploads: 1,
      upload_chunks: 2,
      transcripts: 1,
    });

    // A Hub on the database answers the devices as the SQLite one did: their tokens still work,
    // and the listings have the same versions, hashes, change numbers and tombstone.
    const { hub } = await startHub({
      dataDir: join(filled.cwd, "N"),
      database: url,
      transcriber: `command:${filled.engine}`,
    });
    const { ana, rui } = filled;
    expect(await listed(hub, ana.token, "/api/v1/files")).toEqual(filled.source.anaNotes);
    expect(await listed(hub, rui.token, "/api/v1/files")).toEqual(filled.source.ruiNotes);
    expect(await listed(hub, ana.token, "/api/v1/audio")).toEqual(filled.source.anaAudio);
    const files = filled.source.anaNotes.files as { changeSeq: number; deleted: boolean }[];
    expect(files.some((file) => file.deleted)).toBe(true);
    // The quota counts what it counted: notes, recording, chunks and image alike.
    expect(await hub.admin.listUsers()).toEqual(filled.source.users);

    // The recording and the image, byte for byte.
    const served = await fetch(
      `${hub.url}/api/v1/audio/file?path=${formValue("00_Audio/um.m4a")}`,
      {
        headers: { authorization: `Bearer ${ana.token}` },
      },
    );
    expect(served.headers.get("etag")).toBe(`"${sha(filled.audio)}"`);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(filled.audio);
    const image = await fetch(
      `${hub.url}/api/blob?pathname=${encodeURIComponent(filled.blobKey)}`,
      {
        headers: { authorization: `Bearer ${ana.token}` },
      },
    );
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(PNG);

    // The next change comes after every one moved.
    const audioSeq = (filled.source.anaAudio.files as { changeSeq: number }[])[0]?.changeSeq ?? 0;
    const last = Math.max(audioSeq, ...files.map((file) => file.changeSeq));
    const next = await putNote(hub, ana.token, "00_Diario/amanha.md", "depois da mudança");
    expect(next.json.changeSeq).toBe(last + 1);

    // The upload half sent goes on where it stopped: the chunk that was missing, then all three.
    const second = randomBytes(500);
    expect((await putChunk(hub, ana.token, "meia", 1, second)).status).toBe(200);
    const done = await transcribe(hub, ana.token, {
      uploadId: "meia",
      chunkCount: 3,
      vaultPath: "00_Audio/dois.m4a",
    });
    expect(done.status).toBe(200);
    const whole = await fetch(
      `${hub.url}/api/v1/audio/file?path=${formValue("00_Audio/dois.m4a")}`,
      {
        headers: { authorization: `Bearer ${ana.token}` },
      },
    );
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(
      Buffer.concat([filled.first, second, filled.third]),
    );

    const db = await PgDatabase.open(url);
    try {
      // The screenshot under the key its store reads.
      const blobs = new PgBlobStore(db);
      const shot = await db.one<{ id: string; image_file: string }>(
        "SELECT id, image_file FROM feedback",
      );
      expect(shot?.image_file).toBe(`feedback/${shot?.id}`);
      expect(await blobs.get(shot?.image_file ?? "")).toEqual(SHOT);
      // Ids PostgreSQL hands out come after the ones moved.
      const fresh = await db.one<{ id: number }>(
        "INSERT INTO accounts (email, org_name, password_hash, created_at) VALUES ('eva@example.com', 'Casa', 'x', 0) RETURNING id",
      );
      expect(fresh?.id).toBe(3);
    } finally {
      await db.close();
    }
    // The data folder is left as it was, with nothing of the move in it.
    expect(await tree(filled.dataDir)).toEqual(before);
  });

  it("moves one moment of a Hub that is still writing", async () => {
    const cwd = await tempFolder();
    const { hub } = await startHub({ dataDir: join(cwd, "D") });
    const ana = await signedInDevice(hub, "ana@example.com");
    let writing = true;
    let written = 0;
    const writer = (async () => {
      while (writing) {
        const put = await putNote(hub, ana.token, `notas/${written}.md`, `nota ${written}`);
        expect(put.status).toBe(200);
        written += 1;
      }
    })();
    while (written < 5) await new Promise((resolve) => setTimeout(resolve, 10));
    const url = await emptyDatabase();
    const moved = await migrate(cwd, url, "--json");
    writing = false;
    await writer;
    expect(moved).toMatchObject({ code: 0, stderr: "" });
    const db = await PgDatabase.open(url);
    try {
      // Whatever was committed at the snapshot, and nothing torn: the counter is the last change.
      const row = await db.one<{ notes: number; last: number; seq: number }>(
        "SELECT count(*) AS notes, max(n.change_seq) AS last, a.change_seq AS seq FROM notes n JOIN accounts a ON a.id = n.account_id GROUP BY a.change_seq",
      );
      expect(row?.notes).toBeGreaterThanOrEqual(5);
      expect(row?.notes).toBe(JSON.parse(moved.stdout).notes);
      expect(row?.seq).toBe(row?.last);
      expect(row?.notes).toBe(row?.last);
    } finally {
      await db.close();
    }
  });

  it("prints a summary line without --json, never with the password", async () => {
    const filled = await filledFolder();
    const url = new URL(await emptyDatabase());
    // The test cluster trusts its loopback clients: the password is carried, not checked.
    url.password = "segredo-da-base";
    const moved = await migrate(filled.cwd, url.toString());
    expect(moved).toMatchObject({ code: 0, stderr: "" });
    expect(moved.stdout).toMatch(
      /^Hub de .*\/D movido para postgres:\/\/\S+: 2 contas, 3 notas, 1 gravação, 1 imagem, 1 captura de ecrã, 2 partes de envios, \d+ bytes\.\nInicia o Hub com parlo-hub serve --db e o endereço dessa base de dados \(ou PARLO_HUB_DATABASE_URL\)\.\n$/,
    );
    expect(moved.stdout).not.toContain("segredo-da-base");
  });

  it("refuses a database that holds a Hub already, changing nothing there", async () => {
    const filled = await filledFolder();
    const url = await emptyDatabase();
    expect((await migrate(filled.cwd, url)).code).toBe(0);
    const before = await holdings(url);
    const again = await migrate(filled.cwd, url);
    expect(again.code).toBe(1);
    expect(again.stdout).toBe("");
    expect(again.stderr).toMatch(
      /^A base de dados postgres:\/\/\S+ já tem contas ou notas: um Hub só é movido para uma base de dados PostgreSQL vazia\. Nada foi alterado\.\n$/,
    );
    expect(await holdings(url)).toEqual(before);
  });

  it.each([
    {
      what: "a row SQLite kept without its account",
      spoil: "INSERT INTO sessions (token_hash, account_id, expires_at) VALUES ('x', 99, 0)",
      mend: "DELETE FROM sessions WHERE token_hash = 'x'",
      told: /^O PostgreSQL recusou linhas da tabela sessions: .*foreign key.*\. Nada foi movido\.\n$/,
    },
    {
      what: "a note with a character PostgreSQL's text cannot hold",
      spoil: "UPDATE notes SET content = 'a' || char(0) || 'b' WHERE path = 'notas.md'",
      mend: "UPDATE notes SET content = 'ab' WHERE path = 'notas.md'",
      told: /^A linha notes \(account_id 2, path notas\.md\) tem o carácter nulo \(U\+0000\) em content, que o PostgreSQL não guarda: corrige-a no Hub de origem e move-o de novo\. Nada foi movido\.\n$/,
    },
  ])(
    "leaves the target empty for $what, and moves into it once mended",
    async ({ spoil, mend, told }) => {
      const filled = await filledFolder();
      const edit = (statement: string) => {
        const source = new Database(join(filled.dataDir, "hub.db"));
        // The checks off, as a damaged or hand-edited database may have been written.
        source.pragma("foreign_keys = OFF");
        source.prepare(statement).run();
        source.close();
      };
      edit(spoil);
      const url = await emptyDatabase();
      const moved = await migrate(filled.cwd, url);
      expect(moved).toMatchObject({ code: 1, stdout: "" });
      expect(moved.stderr).toMatch(told);
      // The blobs copied before the rows failed are taken out again.
      expect(await holdings(url)).toEqual({ accounts: 0, notes: 0, blobs: 0 });
      edit(mend);
      expect((await migrate(filled.cwd, url)).code).toBe(0);
      expect(await holdings(url)).toMatchObject({ accounts: 2, notes: 4, blobs: 5 });
    },
  );

  it("copies no file for a row that names one outside its folder, and says so", async () => {
    const filled = await filledFolder();
    const outside = await tempFolder();
    const planted = join(outside, "1", `${sha256Hex("00_Audio/um.m4a")}.m4a`);
    await mkdir(join(outside, "1"));
    await writeFile(planted, "segredo");
    await writeFile(join(filled.dataDir, "x"), "fora da pasta");
    const source = new Database(join(filled.dataDir, "hub.db"));
    source.pragma("foreign_keys = OFF");
    // Two rows climb out of their folders; the third names a file of the right shape elsewhere.
    source.prepare("UPDATE feedback SET image_file = '../../x'").run();
    source.prepare("UPDATE uploads SET upload_key = '../../../x'").run();
    source.prepare("UPDATE upload_chunks SET upload_key = '../../../x'").run();
    source.prepare("UPDATE audio SET file = ?").run(planted);
    source.close();
    const url = await emptyDatabase();
    const moved = await migrate(filled.cwd, url, "--json");
    expect(moved.code).toBe(0);
    expect(moved.stderr).toBe(
      "Aviso: uma linha de feedback da conta 1 nomeia um ficheiro fora da sua pasta (../../x); não foi copiado.\n" +
        "Aviso: uma linha de uploads da conta 1 nomeia um ficheiro fora da sua pasta (../../../x); não foi copiado.\n",
    );
    const summary = JSON.parse(moved.stdout);
    expect(summary).toMatchObject({
      screenshots: 0,
      chunks: 0,
      audioFiles: 1,
      refused: [
        { table: "feedback", accountId: 1, file: "../../x" },
        { table: "uploads", accountId: 1, file: "../../../x" },
      ],
    });
    const db = await PgDatabase.open(url);
    try {
      const blobs = new PgBlobStore(db);
      expect(await blobs.list("feedback/")).toEqual([]);
      expect(await blobs.list("chunks/")).toEqual([]);
      // The report is moved, without the screenshot it never had in its folder.
      expect(await db.one("SELECT image_file, image_type FROM feedback")).toEqual({
        image_file: `feedback/${(await db.one<{ id: string }>("SELECT id FROM feedback"))?.id}`,
        image_type: "image/png",
      });
      // The recording's bytes are the account's own file, not the one the row names.
      const [key] = await blobs.list("audio/1/");
      expect(await blobs.get(key ?? "")).toEqual(filled.audio);
    } finally {
      await db.close();
    }
  });

  it("moves a recording's row whose file is refused without any bytes", async () => {
    const filled = await filledFolder();
    await writeFile(join(filled.dataDir, "audio", "x"), "fora da pasta da conta");
    const source = new Database(join(filled.dataDir, "hub.db"));
    source.prepare("UPDATE audio SET file = '../x'").run();
    source.close();
    const url = await emptyDatabase();
    const moved = await migrate(filled.cwd, url, "--json");
    expect(moved.code).toBe(0);
    expect(moved.stderr).toBe(
      "Aviso: uma linha de audio da conta 1 nomeia um ficheiro fora da sua pasta (../x); não foi copiado.\n",
    );
    expect(JSON.parse(moved.stdout)).toMatchObject({ audioFiles: 0, missing: [] });
    const db = await PgDatabase.open(url);
    try {
      // The row keeps its place in the listing, under the key its store would have given it.
      expect(await db.one("SELECT path, file FROM audio")).toEqual({
        path: "00_Audio/um.m4a",
        file: `audio/1/${sha256Hex("00_Audio/um.m4a")}.m4a`,
      });
      expect(await new PgBlobStore(db).list("audio/")).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it.each([
    {
      what: "an image file that is gone",
      kind: "images",
      name: (filled: Filled) => `blobs/${sha256Hex(filled.blobKey)}`,
      spoil: (file: string) => rm(file),
    },
    {
      what: "a recording whose bytes are not those its hash names",
      kind: "audioFiles",
      name: () => `audio/1/${sha256Hex("00_Audio/um.m4a")}.m4a`,
      spoil: async (file: string) => {
        const bytes = await readFile(file);
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
        await writeFile(file, bytes);
      },
    },
    {
      what: "an upload's appended file cut short",
      kind: "chunks",
      name: (filled: Filled) => `chunks/1/${uploadKeyOf(filled.ana.id, "meia")}/appended.chunk`,
      spoil: (file: string) => truncate(file, 10),
    },
  ])("reports $what and does not copy it", async ({ kind, name, spoil }) => {
    const filled = await filledFolder();
    const file = name(filled);
    await spoil(join(filled.dataDir, file));
    const url = await emptyDatabase();
    const moved = await migrate(filled.cwd, url, "--json");
    expect(moved.code).toBe(0);
    expect(moved.stderr).toBe(
      `Aviso: a base de dados nomeia ${file}, que não está na pasta de dados tal como ela o descreve; não foi copiado.\n`,
    );
    const summary = JSON.parse(moved.stdout);
    expect(summary).toMatchObject({ missing: [file] });
    // One fewer of its kind: the other chunk, in a file of its own, is still copied.
    expect(summary[kind]).toBe(kind === "chunks" ? 1 : 0);
  });

  it.each([
    ["a folder without a database", "none", "Não há uma base de dados do Hub em"],
    ["a file that is no SQLite database", "garbage", "não é uma base de dados do Hub"],
    ["a SQLite database of another program", "other", "não é uma base de dados do Hub"],
    ["an older database", "older", "Inicia uma vez o parlo-hub serve desta versão nessa pasta"],
    ["a newer database", "newer", `mais recente do que a versão ${SCHEMA_VERSION}`],
  ])("refuses %s, leaving the target as it was", async (_, kind, why) => {
    const cwd = await tempFolder();
    const dataDir = join(cwd, "D");
    await mkdir(dataDir);
    if (kind === "garbage")
      await writeFile(join(dataDir, "hub.db"), "isto não é SQLite ".repeat(100));
    if (kind === "other") {
      const db = new Database(join(dataDir, "hub.db"));
      db.exec("CREATE TABLE receitas (nome TEXT)");
      db.close();
    }
    if (kind === "older" || kind === "newer") {
      const { hub } = await startHub({ dataDir });
      await hub.close();
      const db = new Database(join(dataDir, "hub.db"));
      db.pragma(`user_version = ${kind === "older" ? SCHEMA_VERSION - 1 : SCHEMA_VERSION + 1}`);
      db.close();
    }
    const url = await emptyDatabase();
    const moved = await migrate(cwd, url);
    expect(moved.code).toBe(1);
    expect(moved.stdout).toBe("");
    expect(moved.stderr).toContain(why);
    expect(await holdings(url)).toEqual({ accounts: 0, notes: 0, blobs: 0 });
  });

  it.each([
    ["without --db", ["migrate-to-postgres", "--from", "D"], "--db"],
    [
      "with an address that is not PostgreSQL's",
      ["migrate-to-postgres", "--from", "D", "--db", "mysql://x/y"],
      "postgres://",
    ],
  ])("fails with 2 %s", async (_, args, why) => {
    const cwd = await tempFolder();
    const env = { ...process.env };
    delete env.PARLO_HUB_DATABASE_URL;
    const run = await parloHub(args, { cwd, env });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(why);
  });

  it("says in its help that the Hub is stopped for the move", async () => {
    const run = await parloHub(["migrate-to-postgres", "--help"], { cwd: await tempFolder() });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("--from <dir>");
    expect(run.stdout).toContain("--db <url>");
    expect(run.stdout).toContain("O Hub deve estar parado durante a mudança");
  });
});
