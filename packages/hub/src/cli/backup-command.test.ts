import { lstat, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, signedInDevice } from "../../test/support/hub-api";
import { putBlob, registerImage, requestTicket } from "../../test/support/images";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { MANIFEST_FILE } from "../backup/backup-manifest";
import { OLDEST_BACKED_UP } from "../backup/schema-check";
import { MIGRATIONS, SCHEMA_VERSION } from "../db/schema";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/** A data folder `D` under a fresh folder, with a note, an image and a report screenshot in it. */
async function filledFolder() {
  const cwd = await tempFolder();
  const dataDir = join(cwd, "D");
  const { hub } = await startHub({ dataDir });
  const device = await signedInDevice(hub, "ana@example.com");
  await call(hub, "PUT", "/api/v1/files", {
    token: device.token,
    json: { path: "00_Diario/hoje.md", content: "# Hoje\nchoveu\n" },
  });
  const ticket = await requestTicket(hub, device.token, PNG.byteLength);
  expect((await putBlob(hub, ticket, PNG)).status).toBe(200);
  expect((await registerImage(hub, device.token, ticket)).status).toBe(201);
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
  report.append("image", new Blob([PNG], { type: "image/png" }), "ecra.png");
  expect(
    (await call(hub, "POST", "/api/v1/feedback", { token: device.token, body: report })).status,
  ).toBe(201);
  await hub.close();
  return { cwd, dataDir, token: device.token, blobKey: ticket.blobKey };
}

/** Every entry under `root` with its mode, folders ending in `/`. */
async function modes(root: string, under = ""): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const entry of await readdir(join(root, under), { withFileTypes: true })) {
    const name = under === "" ? entry.name : `${under}/${entry.name}`;
    const mode = (await lstat(join(root, name))).mode & 0o777;
    if (entry.isDirectory()) {
      found[`${name}/`] = mode;
      Object.assign(found, await modes(root, name));
    } else {
      found[name] = mode;
    }
  }
  return found;
}

// Each child compiles the command line afresh; on a busy machine a few of them pass 5 s.
describe("parlo-hub backup and restore", { timeout: 60_000 }, () => {
  it("backs a data folder up and restores it into one a Hub serves as it was", async () => {
    const { cwd, token, blobKey } = await filledFolder();
    const backup = await parloHub(["backup", "B", "--data", "D", "--json"], { cwd });
    expect(backup.code).toBe(0);
    expect(backup.stderr).toBe("");
    expect(JSON.parse(backup.stdout)).toMatchObject({
      destination: join(cwd, "B"),
      schemaVersion: SCHEMA_VERSION,
      notes: 1,
      files: 2,
      missing: [],
      refused: [],
    });
    const entries = await modes(join(cwd, "B"));
    for (const [name, mode] of Object.entries(entries)) {
      expect([name, mode]).toEqual([name, name.endsWith("/") ? 0o700 : 0o600]);
    }
    expect(
      Object.keys(entries)
        .filter((name) => !name.endsWith("/"))
        .sort(),
    ).toEqual([
      expect.stringMatching(/^blobs\/[0-9a-f]{64}$/),
      expect.stringMatching(/^feedback\/1\/[0-9a-f-]{36}\.png$/),
      "hub.db",
      MANIFEST_FILE,
    ]);
    // Nothing but the backup is left beside it.
    expect(await readdir(cwd)).toEqual(["B", "D"]);

    const restored = await parloHub(["restore", "B", "--data", "R"], { cwd });
    expect(restored).toMatchObject({ code: 0, stderr: "" });
    expect(restored.stdout).toMatch(/^Cópia restaurada em .*\/R: 1 nota, 2 ficheiros, \d+ bytes\./);
    expect(restored.stdout).toContain(
      "\nAs contas, palavras-passe e dispositivos são os do momento da cópia: desliga de novo os dispositivos que desligaste depois dela.\n",
    );
    const { hub } = await startHub({ dataDir: join(cwd, "R") });
    const note = await call(hub, "GET", "/api/v1/files/content?path=00_Diario%2Fhoje.md", {
      token,
    });
    expect(note.json.content).toBe("# Hoje\nchoveu\n");
    const blob = await fetch(`${hub.url}/api/blob?pathname=${encodeURIComponent(blobKey)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(PNG);
    await hub.close();
    // The screenshot's row names it in the restored folder, not in the one backed up.
    const db = new Database(join(cwd, "R", "hub.db"), { readonly: true });
    const shot = db.prepare("SELECT image_file AS file FROM feedback").get() as { file: string };
    db.close();
    expect(shot.file.startsWith(join(cwd, "R", "feedback", "1"))).toBe(true);
    expect(new Uint8Array(await readFile(shot.file))).toEqual(PNG);
  });

  it("prints a summary line without --json", async () => {
    const { cwd } = await filledFolder();
    const backup = await parloHub(["backup", "B", "--data", "D"], { cwd });
    expect(backup).toMatchObject({ code: 0, stderr: "" });
    expect(backup.stdout).toMatch(
      /^Cópia de segurança feita em .*\/B: 1 nota, 2 ficheiros, \d+ bytes\.\n$/,
    );
  });

  it("writes into an empty folder that is there already", async () => {
    const { cwd } = await filledFolder();
    await mkdir(join(cwd, "B"));
    expect((await parloHub(["backup", "B", "--data", "D"], { cwd })).code).toBe(0);
    expect((await readdir(join(cwd, "B"))).sort()).toContain(MANIFEST_FILE);
  });

  it.each([
    ["a folder with a file in it", "folder"],
    ["a file", "file"],
  ])("refuses a destination that is %s, writing nothing", async (_, kind) => {
    const { cwd } = await filledFolder();
    if (kind === "folder") {
      await mkdir(join(cwd, "B"));
      await writeFile(join(cwd, "B", "outra.txt"), "meu");
    } else {
      await writeFile(join(cwd, "B"), "meu");
    }
    const backup = await parloHub(["backup", "B", "--data", "D"], { cwd });
    expect(backup).toEqual({
      code: 1,
      stdout: "",
      stderr: `O destino ${join(cwd, "B")} já existe e não está vazio: a cópia de segurança só é escrita numa pasta nova ou vazia.\n`,
    });
    expect(await readdir(cwd)).toEqual(["B", "D"]);
    const left = kind === "folder" ? join(cwd, "B", "outra.txt") : join(cwd, "B");
    expect(await readFile(left, "utf8")).toBe("meu");
  });

  it("fails with 1 for a data folder without a database", async () => {
    const cwd = await tempFolder();
    await mkdir(join(cwd, "D"));
    const backup = await parloHub(["backup", "B", "--data", "D"], { cwd });
    expect(backup).toMatchObject({
      code: 1,
      stderr: `Não há uma base de dados do Hub em ${join(cwd, "D")}.\n`,
    });
    expect(await readdir(cwd)).toEqual(["D"]);
  });

  it.each([
    [SCHEMA_VERSION + 1, "mais recente do que a versão"],
    [OLDEST_BACKED_UP - 1, "Inicia uma vez o parlo-hub serve desta versão"],
  ])("refuses to back up a database at version %i, writing nothing", async (version, why) => {
    const { cwd, dataDir } = await filledFolder();
    const db = new Database(join(dataDir, "hub.db"));
    db.pragma(`user_version = ${version}`);
    db.close();
    const backup = await parloHub(["backup", "B", "--data", "D"], { cwd });
    expect(backup.code).toBe(1);
    expect(backup.stderr).toContain(`A base de dados em ${dataDir} está na versão ${version}, `);
    expect(backup.stderr).toContain(why);
    expect(await readdir(cwd)).toEqual(["D"]);
    expect(await readdir(join(dataDir, "tmp"))).toEqual([]);
  });

  it("backs up a database of an older version, which a Hub restored from it brings up to date", async () => {
    const cwd = await tempFolder();
    await mkdir(join(cwd, "D"));
    const db = new Database(join(cwd, "D", "hub.db"));
    for (const step of MIGRATIONS.slice(0, OLDEST_BACKED_UP)) db.exec(step);
    db.pragma(`user_version = ${OLDEST_BACKED_UP}`);
    db.prepare(
      "INSERT INTO accounts (email, org_name, password_hash, created_at) VALUES ('ana@example.com', 'Casa', 'x', 0)",
    ).run();
    db.close();
    const backup = await parloHub(["backup", "B", "--data", "D", "--json"], { cwd });
    expect(backup.code).toBe(0);
    expect(JSON.parse(backup.stdout)).toMatchObject({ schemaVersion: OLDEST_BACKED_UP });
    expect((await parloHub(["restore", "B", "--data", "R"], { cwd })).code).toBe(0);
    const { hub } = await startHub({ dataDir: join(cwd, "R") });
    await hub.close();
    const restored = new Database(join(cwd, "R", "hub.db"), { readonly: true });
    expect(restored.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(restored.prepare("SELECT email FROM accounts").all()).toEqual([
      { email: "ana@example.com" },
    ]);
    restored.close();
  });

  it("refuses to restore into a folder that is not empty, touching nothing", async () => {
    const { cwd } = await filledFolder();
    expect((await parloHub(["backup", "B", "--data", "D"], { cwd })).code).toBe(0);
    const before = await readFile(join(cwd, "D", "hub.db"));
    const restored = await parloHub(["restore", "B", "--data", "D"], { cwd });
    expect(restored).toEqual({
      code: 1,
      stdout: "",
      stderr: `A pasta de dados ${join(cwd, "D")} já existe e não está vazia: o restauro só escreve numa pasta nova ou vazia.\n`,
    });
    expect(await readFile(join(cwd, "D", "hub.db"))).toEqual(before);
    expect((await readdir(cwd)).sort()).toEqual(["B", "D"]);
  });

  const manifestOf = (files: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      format: "parlo-hub-backup",
      formatVersion: 1,
      schemaVersion: 1,
      createdAt: "2026-01-01T00:00:00.000Z",
      notes: 0,
      database: { size: 0, sha256: "0".repeat(64) },
      files,
      missing: [],
      ...extra,
    });

  it.each<[string, string | null, string]>([
    ["an empty folder", null, "não tem o ficheiro parlo-hub-backup.json"],
    ["a manifest that is not JSON", "{não", "o ficheiro parlo-hub-backup.json não é JSON"],
    [
      "another program's manifest",
      JSON.stringify({ format: "outro" }),
      "o ficheiro parlo-hub-backup.json não é de uma cópia deste formato",
    ],
    ...["../x", "blobs/../../x", "/etc/passwd", "hub.db", "blobs/.x", "chunks/a\\b"].map(
      (name): [string, string, string] => [
        `a manifest naming ${name}`,
        manifestOf([{ name, size: 1, sha256: "0".repeat(64) }]),
        "o ficheiro parlo-hub-backup.json está incompleto",
      ],
    ),
  ])("refuses to restore from %s, creating nothing", async (_, manifest, why) => {
    const cwd = await tempFolder();
    await mkdir(join(cwd, "B"));
    if (manifest !== null) await writeFile(join(cwd, "B", MANIFEST_FILE), manifest);
    const restored = await parloHub(["restore", "B", "--data", "R"], { cwd });
    expect(restored).toEqual({
      code: 1,
      stdout: "",
      stderr: `${join(cwd, "B")} não é uma cópia de segurança do Parlo Hub: ${why}.\n`,
    });
    expect(await readdir(cwd)).toEqual(["B"]);
  });

  it("refuses a backup of a newer database than this Hub knows", async () => {
    const { cwd } = await filledFolder();
    expect((await parloHub(["backup", "B", "--data", "D"], { cwd })).code).toBe(0);
    const file = join(cwd, "B", MANIFEST_FILE);
    const manifest = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    await writeFile(file, JSON.stringify({ ...manifest, schemaVersion: SCHEMA_VERSION + 1 }));
    const restored = await parloHub(["restore", "B", "--data", "R"], { cwd });
    expect(restored).toMatchObject({
      code: 1,
      stderr: `A cópia em ${join(cwd, "B")} está na versão ${SCHEMA_VERSION + 1}, mais recente do que a versão ${SCHEMA_VERSION} que este parlo-hub conhece. Usa um parlo-hub dessa versão ou posterior.\n`,
    });
    expect((await readdir(cwd)).sort()).toEqual(["B", "D"]);
  });

  it.each(["blobs", "hub.db"])(
    "refuses a backup whose %s was changed after it was taken",
    async (kind) => {
      const { cwd } = await filledFolder();
      expect((await parloHub(["backup", "B", "--data", "D"], { cwd })).code).toBe(0);
      let name = "hub.db";
      if (kind === "blobs") {
        const [blob] = await readdir(join(cwd, "B", "blobs"));
        name = `blobs/${blob}`;
      }
      const bytes = await readFile(join(cwd, "B", name));
      bytes[bytes.byteLength - 1] = (bytes[bytes.byteLength - 1] ?? 0) ^ 0xff;
      await writeFile(join(cwd, "B", name), bytes);
      const restored = await parloHub(["restore", "B", "--data", "R"], { cwd });
      expect(restored).toMatchObject({
        code: 1,
        stderr: `A cópia em ${join(cwd, "B")} está danificada: ${name} falta ou não é igual ao que foi copiado.\n`,
      });
      expect((await readdir(cwd)).sort()).toEqual(["B", "D"]);
    },
  );

  it("lists a file the database names that is not in the data folder, and still writes the backup", async () => {
    const { cwd, dataDir } = await filledFolder();
    const [blob] = await readdir(join(dataDir, "blobs"));
    await rm(join(dataDir, "blobs", String(blob)));
    const backup = await parloHub(["backup", "B", "--data", "D", "--json"], { cwd });
    expect(backup.code).toBe(0);
    expect(backup.stderr).toBe(
      `Aviso: a base de dados nomeia blobs/${blob}, que não está na pasta de dados nem ficou na cópia.\n`,
    );
    expect(JSON.parse(backup.stdout)).toMatchObject({ files: 1, missing: [`blobs/${blob}`] });
    const manifest = JSON.parse(await readFile(join(cwd, "B", MANIFEST_FILE), "utf8"));
    expect(manifest.missing).toEqual([`blobs/${blob}`]);
    // Restored, it says so again; the Hub answers the image as not there.
    const restored = await parloHub(["restore", "B", "--data", "R"], { cwd });
    expect(restored.code).toBe(0);
    expect(restored.stderr).toContain(`blobs/${blob}`);
  });

  it("does not follow a link planted in the data folder, and restores no link from a backup", async () => {
    const { cwd, dataDir } = await filledFolder();
    const [blob] = await readdir(join(dataDir, "blobs"));
    const name = `blobs/${blob}`;
    const original = await readFile(join(dataDir, name));
    await writeFile(join(cwd, "segredo"), "segredo");
    await rm(join(dataDir, name));
    await symlink(join(cwd, "segredo"), join(dataDir, name));
    const backup = await parloHub(["backup", "B", "--data", "D", "--json"], { cwd });
    expect(backup.code).toBe(0);
    expect(JSON.parse(backup.stdout)).toMatchObject({ missing: [name] });
    await expect(lstat(join(cwd, "B", name))).rejects.toThrow(/ENOENT/);

    // A backup whose file is a link to the very bytes it should hold is still refused.
    await rm(join(dataDir, name));
    await writeFile(join(dataDir, name), original);
    expect((await parloHub(["backup", "C", "--data", "D"], { cwd })).code).toBe(0);
    await writeFile(join(cwd, "igual"), original);
    await rm(join(cwd, "C", name));
    await symlink(join(cwd, "igual"), join(cwd, "C", name));
    const restored = await parloHub(["restore", "C", "--data", "R"], { cwd });
    expect(restored).toMatchObject({
      code: 1,
      stderr: `A cópia em ${join(cwd, "C")} está danificada: ${name} falta ou não é igual ao que foi copiado.\n`,
    });
    expect(await readdir(cwd)).not.toContain("R");
  });

  it.each([
    ["the same file twice", (name: string) => [name, name]],
    ["a file as a folder", (name: string) => [name, `${name}/x`]],
  ])("refuses a manifest that lists %s", async (_, names) => {
    const { cwd } = await filledFolder();
    expect((await parloHub(["backup", "B", "--data", "D"], { cwd })).code).toBe(0);
    const file = join(cwd, "B", MANIFEST_FILE);
    const manifest = JSON.parse(await readFile(file, "utf8")) as { files: { name: string }[] };
    const [first] = manifest.files;
    if (first === undefined) throw new Error("a file expected in the backup");
    const listed = names(first.name).map((name) => ({ ...first, name }));
    await writeFile(file, JSON.stringify({ ...manifest, files: listed }));
    const restored = await parloHub(["restore", "B", "--data", "R"], { cwd });
    expect(restored).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /^A cópia em .* está danificada: .* falta ou não é igual ao que foi copiado\.\n$/,
      ),
    });
    expect((await readdir(cwd)).sort()).toEqual(["B", "D"]);
  });

  it("never copies a file a database row names outside the data folder", async () => {
    const { cwd, dataDir } = await filledFolder();
    await writeFile(join(cwd, "x"), "segredo");
    await writeFile(join(cwd, "y.png"), "segredo");
    const db = new Database(join(dataDir, "hub.db"));
    db.prepare(
      "INSERT INTO audio (account_id, path, version, size, file, updated_at) VALUES (1, 'a.m4a', 1, 7, ?, 0)",
    ).run(join(dataDir, "audio", "1", "..", "..", "..", "x"));
    db.prepare("UPDATE feedback SET image_file = ?").run(
      join(dataDir, "feedback", "1", "../../../y.png"),
    );
    db.close();
    const backup = await parloHub(["backup", "B", "--data", "D", "--json"], { cwd });
    expect(backup.code).toBe(0);
    expect(JSON.parse(backup.stdout)).toMatchObject({
      files: 1,
      refused: [
        { table: "audio", accountId: 1, file: join(dataDir, "audio", "1", "..", "..", "..", "x") },
        { table: "feedback", accountId: 1, file: join(dataDir, "feedback", "1", "../../../y.png") },
      ],
    });
    expect(backup.stderr).toContain(
      `Aviso: uma linha de audio da conta 1 nomeia um ficheiro fora da sua pasta (${join(dataDir, "audio", "1", "..", "..", "..", "x")}); não foi copiado.`,
    );
    const copied = Object.keys(await modes(join(cwd, "B")));
    for (const name of copied.filter((entry) => !entry.endsWith("/"))) {
      expect(await readFile(join(cwd, "B", name), "utf8")).not.toBe("segredo");
    }
    expect(copied.some((name) => name.startsWith("audio/") || name.startsWith("feedback/"))).toBe(
      false,
    );
  });

  it.each([
    [["backup"], "missing required argument 'dest'"],
    [["restore", "B"], "required option '--data <dir>' not specified"],
    [["backup", "B", "--depressa"], "unknown option '--depressa'"],
  ])("answers 2 to a wrong command line: %j", async (args, message) => {
    const cwd = await tempFolder();
    const run = await parloHub(args, { cwd });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(await readdir(cwd)).toEqual([]);
  });

  it.each([
    ["backup", "parlo-hub backup [options] <dest>"],
    ["restore", "parlo-hub restore [options] <src>"],
  ])("%s --help says how to use it", async (command, usage) => {
    const cwd = await tempFolder();
    const help = await parloHub([command, "--help"], { cwd });
    expect(help.code).toBe(0);
    expect(help.stdout).toContain(`Usage: ${usage}`);
    expect(help.stdout).toContain("--data <dir>");
    expect(help.stdout).toContain("--json");
  });
});
