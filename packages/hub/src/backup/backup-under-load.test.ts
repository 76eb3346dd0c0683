/**
 * A backup taken while a Hub in another process keeps writing: notes, chunk uploads (some
 * chunks ahead of a gap), images, and transcriptions that drop an upload's chunks and replace
 * the audio kept for a path. Restored into a fresh folder, a Hub serves every note, image and
 * recording acknowledged before the backup began, and every file the restored database names
 * is there, whole, as the manifest hashed it.
 */
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, registeredDevice } from "../../test/support/hub-api";
import { type HubProcess, startHubProcess } from "../../test/support/hub-process";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { writeScript } from "../../test/support/script";
import { tempFolder } from "../../test/support/test-hub";
import { audioOf, ECHO } from "../../test/support/uploads";
import { type BackupManifest, MANIFEST_FILE } from "./backup-manifest";
import { namedFiles } from "./named-files";

const EMAIL = "ana@example.com";
const PASSWORD = "palavra-secreta";
const WORKERS = 4;
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What the Hub acknowledged, by kind; a recording by upload id, with its text. */
interface Acknowledged {
  readonly notes: Map<string, string>;
  readonly images: Map<string, Uint8Array>;
  /** The paths a transcription request may name: two while one was under way. */
  readonly recordings: Map<string, { vaultPaths: string[]; text: string }>;
}

function acknowledgedNone(): Acknowledged {
  return { notes: new Map(), images: new Map(), recordings: new Map() };
}

function copyOf(acknowledged: Acknowledged): Acknowledged {
  return {
    notes: new Map(acknowledged.notes),
    images: new Map(acknowledged.images),
    recordings: new Map(acknowledged.recordings),
  };
}

function expectOk(status: number, what: string): void {
  if (status < 200 || status > 299) throw new Error(`${what} answered ${status}`);
}

function chunk(hub: HubProcess, token: string, id: string, index: number, text: string) {
  const body = new TextEncoder().encode(index === 0 ? audioOf(text) : text);
  return call(hub, "PUT", `/api/v1/uploads/${id}/chunks/${index}`, {
    token,
    body,
    headers: { "content-type": "application/octet-stream" },
  });
}

async function putNote(hub: HubProcess, token: string, path: string, seen: Acknowledged) {
  const content = `# ${path}\n${randomBytes(64).toString("hex")}\n`;
  const answer = await call(hub, "PUT", "/api/v1/files", { token, json: { path, content } });
  expectOk(answer.status, `PUT ${path}`);
  seen.notes.set(path, content);
}

async function storeImage(hub: HubProcess, token: string, seen: Acknowledged) {
  const bytes = new Uint8Array(1000 + Math.floor(Math.random() * 40_000));
  bytes.set(randomBytes(bytes.byteLength));
  bytes.set(PNG_HEAD);
  const ticket = await call(hub, "POST", "/api/v1/assets/upload-token", {
    token,
    json: { filename: "foto.png", mime: "image/png", size: bytes.byteLength },
  });
  expectOk(ticket.status, "ticket");
  const blobKey = String(ticket.json.blobKey);
  const put = await call(hub, "PUT", `/api/blob/?pathname=${encodeURIComponent(blobKey)}`, {
    body: bytes,
    headers: {
      authorization: `Bearer ${String(ticket.json.clientToken)}`,
      "x-content-type": "image/png",
      "x-add-random-suffix": "0",
    },
  });
  expectOk(put.status, "blob");
  const registered = await call(hub, "POST", "/api/v1/assets", { token, json: { blobKey } });
  expectOk(registered.status, "registration");
  seen.images.set(blobKey, bytes);
}

/**
 * Three chunks, the last sent before the middle one so that it waits in a file of its own;
 * every other recording is transcribed at once to the worker's one path, so its chunks go
 * and the audio kept there is replaced.
 */
async function record(
  hub: HubProcess,
  token: string,
  id: string,
  worker: number,
  seen: Acknowledged,
) {
  const parts = [`${id}-a `, `${id}-b `, `${id}-c`];
  for (const index of [0, 2, 1]) {
    expectOk((await chunk(hub, token, id, index, parts[index] ?? "")).status, `chunk ${index}`);
  }
  const vaultPath = `gravacoes/${worker}.m4a`;
  const ownPath = `restaurado/${id}.m4a`;
  const text = parts.join("");
  const transcribeNow = Number(id.split("-")[1]) % 2 === 0;
  // Until its answer comes, a transcription may or may not be in a backup taken meanwhile.
  seen.recordings.set(id, { vaultPaths: transcribeNow ? [ownPath, vaultPath] : [ownPath], text });
  if (transcribeNow) {
    const answer = await call(hub, "POST", "/api/v1/transcribe", {
      token,
      json: { uploadId: id, chunkCount: 3, vaultPath },
    });
    expectOk(answer.status, `transcribe ${id}`);
    seen.recordings.set(id, { vaultPaths: [vaultPath], text });
  }
}

/** Writes until `stop` says so, one kind of write after another. */
async function writeLoop(
  hub: HubProcess,
  token: string,
  worker: number,
  seen: Acknowledged,
  stop: () => boolean,
): Promise<number> {
  let done = 0;
  for (let round = 0; !stop(); round++) {
    const kind = round % 3;
    if (kind === 0) await putNote(hub, token, `carga/${worker}/${round}.md`, seen);
    else if (kind === 1) await storeImage(hub, token, seen);
    else await record(hub, token, `${worker}-${round}`, worker, seen);
    done++;
  }
  return done;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function expectRestoredFilesWhole(dataDir: string, backupDir: string): Promise<number> {
  const manifest = JSON.parse(
    await readFile(join(backupDir, MANIFEST_FILE), "utf8"),
  ) as BackupManifest;
  const hashes = new Map(manifest.files.map((file) => [file.name, file.sha256]));
  const db = new Database(join(dataDir, "hub.db"), { readonly: true });
  const named = namedFiles(db);
  db.close();
  expect(named.refused).toEqual([]);
  expect(named.files.map((file) => file.name).sort()).toEqual([...hashes.keys()].sort());
  for (const file of named.files) {
    const bytes = await readFile(join(dataDir, file.name));
    if (file.size !== null) expect([file.name, bytes.byteLength]).toEqual([file.name, file.size]);
    expect([file.name, sha256(bytes)]).toEqual([file.name, hashes.get(file.name)]);
  }
  return named.files.length;
}

async function expectServed(hub: HubProcess, token: string, seen: Acknowledged): Promise<void> {
  for (const [path, content] of seen.notes) {
    const note = await call(hub, "GET", `/api/v1/files/content?path=${encodeURIComponent(path)}`, {
      token,
    });
    expect([path, note.status, note.json.content]).toEqual([path, 200, content]);
  }
  for (const [blobKey, bytes] of seen.images) {
    const answer = await fetch(`${hub.url}/api/blob?pathname=${encodeURIComponent(blobKey)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const served = new Uint8Array(await answer.arrayBuffer());
    expect([blobKey, answer.status, sha256(served)]).toEqual([blobKey, 200, sha256(bytes)]);
  }
  for (const [id, { vaultPaths, text }] of seen.recordings) {
    let said = "";
    for (const vaultPath of vaultPaths) {
      const answer = await call(hub, "POST", "/api/v1/transcribe", {
        token,
        json: { uploadId: id, chunkCount: 3, vaultPath },
      });
      said = answer.status === 200 ? String(answer.json.text).trim() : answer.text;
      // Chunks there are taken by the first request; none there means it was transcribed.
      if (answer.json.error !== "missing_chunk") break;
    }
    expect([id, said]).toEqual([id, text]);
  }
}

describe("a backup under write load", { timeout: 120_000 }, () => {
  it("restores every note, image and recording acknowledged before it began, every file whole", async () => {
    const cwd = await tempFolder();
    const live = join(cwd, "D");
    const engine = await writeScript(cwd, "eco", ECHO);
    const added = await parloHub(["user", "add", EMAIL, "--data", live], {
      cwd,
      input: `${PASSWORD}\n`,
    });
    expect(added.code).toBe(0);
    const hub = await startHubProcess(live, ["--transcriber", `command:${engine}`]);
    const { token } = await registeredDevice(hub, EMAIL, PASSWORD);

    const seen = acknowledgedNone();
    let stopped = false;
    const loops = Array.from({ length: WORKERS }, (_, worker) =>
      writeLoop(hub, token, worker, seen, () => stopped),
    );
    // Some of each kind first, so the backup has files of every kind to race with.
    while (seen.notes.size < 20 || seen.images.size < 20 || seen.recordings.size < 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const before = copyOf(seen);
    const backup = await parloHub(["backup", join(cwd, "B"), "--data", live, "--json"], { cwd });
    const during = copyOf(seen);
    stopped = true;
    await Promise.all(loops);
    await hub.kill();

    expect(backup.stderr).toBe("");
    expect(backup.code).toBe(0);
    expect(JSON.parse(backup.stdout)).toMatchObject({ missing: [], refused: [] });
    // The Hub went on writing while the backup was taken.
    expect(during.notes.size + during.images.size + during.recordings.size).toBeGreaterThan(
      before.notes.size + before.images.size + before.recordings.size,
    );

    const restoredDir = join(cwd, "R");
    const restore = await parloHub(["restore", join(cwd, "B"), "--data", restoredDir], { cwd });
    expect(restore).toMatchObject({ code: 0, stderr: "" });
    expect(await expectRestoredFilesWhole(restoredDir, join(cwd, "B"))).toBeGreaterThan(0);

    const restored = await startHubProcess(restoredDir, ["--transcriber", `command:${engine}`]);
    await expectServed(restored, token, before);
  });
});
