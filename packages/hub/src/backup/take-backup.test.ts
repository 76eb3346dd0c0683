import { spawnSync } from "node:child_process";
import { appendFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call } from "../../test/support/hub-api";
import { putBlob, registerImage, requestTicket } from "../../test/support/images";
import { tempFolder } from "../../test/support/test-hub";
import { audioOf, echoHub, putChunk, transcribe } from "../../test/support/uploads";
import { namedFiles } from "./named-files";
import { onlineCopy, takeBackup } from "./take-backup";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9, 9]);

/** A closed Hub's data folder holding a file of every kind, and what each file held. */
async function folderOfEveryKind() {
  const { hub, token, dataDir } = await echoHub();
  await putChunk(hub, token, "kept", 0, audioOf("guardado"));
  expect(
    (await transcribe(hub, token, { uploadId: "kept", chunkCount: 1, vaultPath: "a.m4a" })).status,
  ).toBe(200);
  // Chunks 0 and 1 appended, chunk 3 waiting for chunk 2.
  for (const id of ["u1", "u2"]) {
    for (const index of [0, 1, 3]) {
      const body = index === 0 ? audioOf(`${id}-${index}`) : `${id}-${index}`;
      expect((await putChunk(hub, token, id, index, body)).status).toBe(200);
    }
  }
  const ticket = await requestTicket(hub, token, PNG.byteLength);
  expect((await putBlob(hub, ticket, PNG)).status).toBe(200);
  expect((await registerImage(hub, token, ticket)).status).toBe(201);
  const report = new FormData();
  const fields = {
    kind: "bug",
    message: "Parou.",
    appVersion: "3.2.1",
    platform: "android",
    screen: "Início",
  };
  for (const [field, value] of Object.entries(fields)) report.append(field, value);
  report.append("image", new Blob([PNG], { type: "image/png" }), "ecra.png");
  expect((await call(hub, "POST", "/api/v1/feedback", { token, body: report })).status).toBe(201);
  await hub.close();
  const db = new Database(join(dataDir, "hub.db"), { readonly: true });
  const { files } = namedFiles(db);
  db.close();
  const held = new Map<string, Buffer>();
  for (const file of files) held.set(file.name, await readFile(join(dataDir, file.name)));
  return { dataDir, held };
}

function byKind(held: Map<string, Buffer>, pattern: RegExp): string[] {
  return [...held.keys()].filter((name) => pattern.test(name));
}

describe("takeBackup", () => {
  it("holds the files its database copy names though the Hub removes, replaces or appends to them right after", async () => {
    const { dataDir, held } = await folderOfEveryKind();
    const kinds = {
      audio: byKind(held, /^audio\//),
      blobs: byKind(held, /^blobs\//),
      screenshots: byKind(held, /^feedback\//),
      appended: byKind(held, /appended\.chunk$/),
      waiting: byKind(held, /\/3\.chunk$/),
    };
    for (const names of Object.values(kinds)) expect(names.length).toBeGreaterThan(0);
    const [first, second] = kinds.appended;
    if (first === undefined || second === undefined) throw new Error("two uploads expected");

    const destination = join(await tempFolder(), "B");
    const summary = await takeBackup(dataDir, destination, async (source, target) => {
      await onlineCopy(source, target);
      // What the Hub may do once the database is copied: drop an image and a screenshot,
      // replace kept audio by a rename, drop an upload's folder, append to another's file.
      for (const name of [...kinds.blobs, ...kinds.screenshots]) await rm(join(dataDir, name));
      for (const name of kinds.audio) {
        await writeFile(join(dataDir, `${name}.novo`), "outro conteúdo");
        await rename(join(dataDir, `${name}.novo`), join(dataDir, name));
      }
      await rm(join(dataDir, first, ".."), { recursive: true });
      await appendFile(join(dataDir, second), "bytes de uma escrita a meio");
    });

    expect(summary).toMatchObject({ missing: [], refused: [], files: held.size });
    for (const [name, bytes] of held) {
      expect([name, await readFile(join(destination, name))]).toEqual([name, bytes]);
    }
    // The second names taken for the copy are gone with it.
    expect(await readdir(join(dataDir, "tmp"))).toEqual([]);
  });

  it("removes the second names left by a backup whose process is gone, and no other's", async () => {
    const { dataDir } = await folderOfEveryKind();
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const stale = join(dataDir, "tmp", `backup-${gone}-${"0".repeat(12)}`);
    const running = join(dataDir, "tmp", `backup-${process.pid}-${"1".repeat(12)}`);
    const other = join(dataDir, "tmp", "transcricao-1");
    for (const folder of [stale, running, other])
      await mkdir(join(folder, "blobs"), { recursive: true });
    await takeBackup(dataDir, join(await tempFolder(), "B"));
    expect((await readdir(join(dataDir, "tmp"))).sort()).toEqual(
      [running, other].map((folder) => basename(folder)).sort(),
    );
  });

  it("waits for a file whose row came before its bytes, as a write under way has it", async () => {
    const { dataDir, held } = await folderOfEveryKind();
    const [blob] = byKind(held, /^blobs\//);
    if (blob === undefined) throw new Error("an image expected");
    await rm(join(dataDir, blob));
    let landed: Promise<void> = Promise.resolve();
    const destination = join(await tempFolder(), "B");
    const summary = await takeBackup(dataDir, destination, async (source, target) => {
      await onlineCopy(source, target);
      landed = new Promise((resolve) => setTimeout(resolve, 20)).then(() =>
        writeFile(join(dataDir, blob), held.get(blob) ?? ""),
      );
    });
    await landed;
    expect(summary.missing).toEqual([]);
    expect(await readFile(join(destination, blob))).toEqual(held.get(blob));
  });
});
