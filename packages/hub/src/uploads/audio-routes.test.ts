/**
 * The kept audio for other devices: listed in change order with its hash and tombstones, served
 * whole or by range, only to its own account, and deleted with its recording note.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, rename, rm, symlink } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { call, formValue, putNote, signedInDevice } from "../../test/support/hub-api";
import { parloHub } from "../../test/support/parlo-hub-cli";
import { writeScript } from "../../test/support/script";
import { databaseEnv, onPostgres, startHub, tempFolder } from "../../test/support/test-hub";
import { putChunk, transcribe } from "../../test/support/uploads";
import type { Hub } from "../server/create-hub";

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Bytes the Hub takes as audio (an Ogg signature), then `size` random ones. */
function recording(size: number): Uint8Array {
  return Buffer.concat([Buffer.from("OggS"), randomBytes(size)]);
}

async function recordingHub() {
  const scripts = await tempFolder();
  const engine = await writeScript(scripts, "transcreve", "echo 'olá do telemóvel'");
  const started = await startHub({ transcriber: `command:${engine}` });
  const ana = await signedInDevice(started.hub, "ana@example.com");
  return { ...started, token: ana.token };
}

/** The first account's folder under each store: ana's. */
const ANAS_FOLDER = "1";

let uploads = 0;

/** Uploads `bytes` in two chunks and transcribes them as the audio of `vaultPath`. */
async function record(hub: Hub, token: string, vaultPath: string, bytes: Uint8Array) {
  const id = `gravacao-${++uploads}`;
  const half = Math.floor(bytes.length / 2);
  expect((await putChunk(hub, token, id, 0, bytes.subarray(0, half))).status).toBe(200);
  expect((await putChunk(hub, token, id, 1, bytes.subarray(half))).status).toBe(200);
  const done = await transcribe(hub, token, { uploadId: id, chunkCount: 2, vaultPath });
  expect(done.status).toBe(200);
}

interface Listed {
  path: string;
  size: number;
  sha256: string;
  version: number;
  changeSeq: number;
  deleted: boolean;
}

async function listing(hub: Hub, token: string, query = "since=0") {
  const answer = await call(hub, "GET", `/api/v1/audio?${query}`, { token });
  expect(answer.status).toBe(200);
  return answer.json as { files: Listed[]; nextSince: number; hasMore: boolean };
}

/** The audio at `path` as bytes, with the answer's status and headers. */
async function fetchAudio(
  hub: Hub,
  token: string,
  path: string,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${hub.url}/api/v1/audio/file?path=${formValue(path)}`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, headers: response.headers, bytes };
}

/** The storage the account's quota counts, as `parlo-hub user list` shows it. */
async function storageOf(hub: Hub, email: string): Promise<number> {
  return (await hub.admin.listUsers()).find((user) => user.email === email)?.storageBytes ?? -1;
}

describe("the audio listing", () => {
  it("lists each kept recording with its size, hash and version, in change order after the notes", async () => {
    const { hub, token } = await recordingHub();
    const first = recording(3000);
    const second = recording(500);
    await putNote(hub, token, "00_Diario/a.md", "antes");
    await record(hub, token, "00_Audio/um.m4a", first);
    await record(hub, token, "00_Audio/dois.m4a", second);

    const page = await listing(hub, token);
    expect(page).toEqual({
      files: [
        {
          path: "00_Audio/um.m4a",
          size: first.length,
          sha256: sha(first),
          version: 1,
          changeSeq: 2,
          deleted: false,
        },
        {
          path: "00_Audio/dois.m4a",
          size: second.length,
          sha256: sha(second),
          version: 1,
          changeSeq: 3,
          deleted: false,
        },
      ],
      nextSince: 3,
      hasMore: false,
    });
    // Notes and audio share the account's sequence: the next note comes after both.
    expect((await putNote(hub, token, "00_Diario/b.md", "depois")).json.changeSeq).toBe(4);
  });

  it("pages by the cursor, and a recording kept again moves to the end with its new hash", async () => {
    const { hub, token } = await recordingHub();
    const again = recording(800);
    for (const name of ["a", "b", "c"]) await record(hub, token, `${name}.m4a`, recording(100));

    const first = await listing(hub, token, "since=0&limit=2");
    expect(first.files.map((file) => file.path)).toEqual(["a.m4a", "b.m4a"]);
    expect(first.hasMore).toBe(true);
    const rest = await listing(hub, token, `since=${first.nextSince}&limit=2`);
    expect(rest.files.map((file) => file.path)).toEqual(["c.m4a"]);
    expect(rest.hasMore).toBe(false);
    const none = await listing(hub, token, `since=${rest.nextSince}`);
    expect(none).toEqual({ files: [], nextSince: rest.nextSince, hasMore: false });

    await record(hub, token, "a.m4a", again);
    const changed = await listing(hub, token, `since=${rest.nextSince}`);
    expect(changed.files).toEqual([
      expect.objectContaining({ path: "a.m4a", version: 2, sha256: sha(again), size: 804 }),
    ]);
    const all = await listing(hub, token);
    expect(all.files.map((file) => file.path)).toEqual(["b.m4a", "c.m4a", "a.m4a"]);
  });

  it.each([
    ["a cursor that is not a number", "since=abc"],
    ["a negative cursor", "since=-1"],
    ["a limit that is not a number", "limit=1.5"],
  ])("refuses %s with 400", async (_case, query) => {
    const { hub, token } = await recordingHub();
    const answer = await call(hub, "GET", `/api/v1/audio?${query}`, { token });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe("invalid");
  });

  it("answers 401 without a device token, for the listing and the bytes", async () => {
    const { hub, token } = await recordingHub();
    await record(hub, token, "a.m4a", recording(10));
    expect((await call(hub, "GET", "/api/v1/audio")).status).toBe(401);
    expect((await fetchAudio(hub, "nao-e-um-token", "a.m4a")).status).toBe(401);
  });
});

describe("the audio's bytes", () => {
  it("are served whole with type, length, hash and ranges offered", async () => {
    const { hub, token } = await recordingHub();
    const bytes = recording(200_000);
    await record(hub, token, "00_Audio/x.m4a", bytes);
    const whole = await fetchAudio(hub, token, "00_Audio/x.m4a");
    expect(whole.status).toBe(200);
    expect(Buffer.from(whole.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(whole.headers.get("content-type")).toBe("audio/mp4");
    expect(whole.headers.get("content-length")).toBe(String(bytes.length));
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("etag")).toBe(`"${sha(bytes)}"`);
    const listed = await listing(hub, token);
    expect(listed.files[0]?.sha256).toBe(sha(whole.bytes));
  });

  it("answers HEAD with the headers alone", async () => {
    const { hub, token } = await recordingHub();
    const bytes = recording(5000);
    await record(hub, token, "x.m4a", bytes);
    const response = await fetch(`${hub.url}/api/v1/audio/file?path=x.m4a`, {
      method: "HEAD",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe(String(bytes.length));
    expect(response.headers.get("etag")).toBe(`"${sha(bytes)}"`);
    expect(await response.text()).toBe("");
    expect((await fetchAudio(hub, token, "x.m4a")).bytes.length).toBe(bytes.length);
  });

  it("goes on serving after a client hangs up mid-file", async () => {
    const { hub, token } = await recordingHub();
    const bytes = recording(4 * 1024 * 1024);
    await record(hub, token, "longa.m4a", bytes);
    const stop = new AbortController();
    const response = await fetch(`${hub.url}/api/v1/audio/file?path=longa.m4a`, {
      headers: { authorization: `Bearer ${token}` },
      signal: stop.signal,
    });
    const reader = response.body?.getReader();
    expect((await reader?.read())?.done).toBe(false);
    stop.abort();
    const again = await fetchAudio(hub, token, "longa.m4a");
    expect(again.status).toBe(200);
    expect(sha(again.bytes)).toBe(sha(bytes));
  });

  it.each([
    ["from a byte to the end", "bytes=100-", 100, 1003],
    ["a closed range", "bytes=10-19", 10, 19],
    ["one byte", "bytes=0-0", 0, 0],
    ["a range past the end, cut at it", "bytes=1000-99999", 1000, 1003],
    ["the last bytes", "bytes=-4", 1000, 1003],
  ])("answers %s with 206 and its Content-Range", async (_case, range, start, end) => {
    const { hub, token } = await recordingHub();
    const bytes = recording(1000);
    await record(hub, token, "x.ogg", bytes);
    const part = await fetchAudio(hub, token, "x.ogg", { range });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes ${start}-${end}/1004`);
    expect(part.headers.get("content-length")).toBe(String(end - start + 1));
    expect(part.headers.get("content-type")).toBe("audio/ogg");
    expect(Buffer.from(part.bytes).equals(Buffer.from(bytes.subarray(start, end + 1)))).toBe(true);
  });

  it.each([
    ["a start at the end", "bytes=1004-"],
    ["a start past the end", "bytes=5000-6000"],
    ["an empty suffix", "bytes=-0"],
  ])("answers %s with 416 and the size", async (_case, range) => {
    const { hub, token } = await recordingHub();
    await record(hub, token, "x.m4a", recording(1000));
    const refused = await fetchAudio(hub, token, "x.m4a", { range });
    expect(refused.status).toBe(416);
    expect(refused.headers.get("content-range")).toBe("bytes */1004");
    expect(JSON.parse(Buffer.from(refused.bytes).toString())).toMatchObject({
      error: "bad_range",
    });
  });

  it.each([
    ["several ranges", { range: "bytes=0-1,5-9" }],
    ["a first byte after the last", { range: "bytes=9-2" }],
    ["another unit", { range: "items=0-5" }],
    ["a range of another version", { range: "bytes=10-", "if-range": '"outro"' }],
  ])("sends the whole file for %s", async (_case, headers) => {
    const { hub, token } = await recordingHub();
    const bytes = recording(1000);
    await record(hub, token, "x.m4a", bytes);
    const whole = await fetchAudio(hub, token, "x.m4a", headers);
    expect(whole.status).toBe(200);
    expect(whole.bytes.length).toBe(bytes.length);
  });

  it("resumes by range with If-Range of the version held", async () => {
    const { hub, token } = await recordingHub();
    const bytes = recording(5000);
    await record(hub, token, "x.m4a", bytes);
    const head = await fetchAudio(hub, token, "x.m4a", { range: "bytes=0-2999" });
    const tail = await fetchAudio(hub, token, "x.m4a", {
      range: "bytes=3000-",
      "if-range": String(head.headers.get("etag")),
    });
    expect(tail.status).toBe(206);
    expect(sha(Buffer.concat([head.bytes, tail.bytes]))).toBe(sha(bytes));
  });

  it("answers 404 not_found for a path with no audio", async () => {
    const { hub, token } = await recordingHub();
    await record(hub, token, "x.m4a", recording(10));
    const missing = await call(hub, "GET", "/api/v1/audio/file?path=y.m4a", { token });
    expect(missing.status).toBe(404);
    expect(missing.json.error).toBe("not_found");
  });

  it.each([
    ["a way up", "../x.m4a"],
    ["a way up further in", "00_Audio/../../hub.db"],
    ["an absolute path", "/etc/passwd"],
    ["an encoded way up", "%2e%2e%2fx.m4a"],
    ["an encoded absolute path", "%2Fetc%2Fpasswd"],
    ["a backslash", "..%5Cx.m4a"],
    ["a drive", "C%3Ax.m4a"],
    ["a hidden segment", ".x.m4a"],
    ["a NUL", "x.m4a%00"],
    ["nothing", ""],
  ])("refuses %s with 400", async (_case, query) => {
    const { hub, token } = await recordingHub();
    await record(hub, token, "x.m4a", recording(10));
    const refused = await call(hub, "GET", `/api/v1/audio/file?path=${query}`, { token });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toBe("invalid");
  });

  // Rows of the embedded Hub name files; the PostgreSQL store's test plants a foreign key instead.
  it.skipIf(onPostgres)(
    "never serves a file a row names outside the account's folder, nor a link",
    async () => {
      const { hub, token, dataDir } = await recordingHub();
      const rui = await signedInDevice(hub, "rui@example.com");
      await record(hub, rui.token, "dele.m4a", recording(10));
      await record(hub, token, "fora.m4a", recording(10));
      await record(hub, token, "vizinho.m4a", recording(10));
      await record(hub, token, "ligacao.m4a", recording(10));
      const db = new Database(join(dataDir, "hub.db"));
      db.prepare("UPDATE audio SET file = ? WHERE path = 'fora.m4a'").run(join(dataDir, "hub.db"));
      db.prepare(
        "UPDATE audio SET file = (SELECT file FROM audio WHERE path = 'dele.m4a') WHERE path = 'vizinho.m4a'",
      ).run();
      const linked = db.prepare("SELECT file FROM audio WHERE path = 'ligacao.m4a'").get() as {
        file: string;
      };
      db.close();
      await rm(linked.file);
      await symlink(join(dataDir, "hub.db"), linked.file);
      for (const path of ["fora.m4a", "vizinho.m4a", "ligacao.m4a"]) {
        const refused = await call(hub, "GET", `/api/v1/audio/file?path=${path}`, { token });
        expect(refused.status, path).toBe(404);
        expect(refused.text).not.toContain("SQLite");
      }
      expect((await fetchAudio(hub, rui.token, "dele.m4a")).status).toBe(200);
    },
  );
});

describe("audio in a data folder that was moved", () => {
  // Only the embedded Hub keeps its state in the data folder.
  it.skipIf(onPostgres)("is still served, from the account's folder in the new place", async () => {
    const scripts = await tempFolder();
    const engine = await writeScript(scripts, "transcreve", "echo 'olá'");
    const first = await startHub({ transcriber: `command:${engine}` });
    const ana = await signedInDevice(first.hub, "ana@example.com");
    const bytes = recording(1000);
    await record(first.hub, ana.token, "x.m4a", bytes);
    await first.hub.close();
    const moved = join(await tempFolder(), "hub");
    await rename(first.dataDir, moved);

    const { hub } = await startHub({ dataDir: moved });
    const served = await fetchAudio(hub, ana.token, "x.m4a");
    expect(served.status).toBe(200);
    expect(sha(served.bytes)).toBe(sha(bytes));
  });
});

describe("another account's audio", () => {
  it("is never listed nor served, answering as a path with none", async () => {
    const { hub, token } = await recordingHub();
    const rui = await signedInDevice(hub, "rui@example.com", { org: "Escritório" });
    await record(hub, token, "00_Audio/segredo.m4a", recording(100));
    await record(hub, rui.token, "00_Audio/dele.m4a", recording(100));

    expect((await listing(hub, rui.token)).files.map((file) => file.path)).toEqual([
      "00_Audio/dele.m4a",
    ]);
    expect((await listing(hub, token)).files.map((file) => file.path)).toEqual([
      "00_Audio/segredo.m4a",
    ]);
    const probe = await call(hub, "GET", `/api/v1/audio/file?path=00_Audio%2Fsegredo.m4a`, {
      token: rui.token,
    });
    const unknown = await call(hub, "GET", `/api/v1/audio/file?path=00_Audio%2Fnada.m4a`, {
      token: rui.token,
    });
    expect(probe.status).toBe(404);
    expect(probe.json).toEqual({ ...unknown.json, detail: expect.any(String) });
    // Nor does deleting a note of the same name in the other account touch it.
    await putNote(hub, rui.token, "00_Audio/segredo.md", "do rui");
    await call(hub, "DELETE", "/api/v1/files?path=00_Audio%2Fsegredo.md", { token: rui.token });
    expect((await fetchAudio(hub, token, "00_Audio/segredo.m4a")).status).toBe(200);
  });
});

describe("a recording's note deleted on the Hub", () => {
  it("deletes the audio beside it, leaving a tombstone and giving its room back", async () => {
    const { hub, token, dataDir } = await recordingHub();
    const ana = "ana@example.com";
    const kept = recording(4000);
    await record(hub, token, "00_Audio/rec-1.m4a", kept);
    await record(hub, token, "00_Audio/rec-2.m4a", recording(50));
    await record(hub, token, "Outra/rec-1.m4a", recording(60));
    const note = "![[rec-1.m4a]]";
    await putNote(hub, token, "00_Audio/rec-1.md", note);
    const before = await storageOf(hub, ana);

    const removed = await call(hub, "DELETE", "/api/v1/files?path=00_Audio%2Frec-1.md", { token });
    expect(removed.status).toBe(200);
    // The note's bytes and the audio's are both given back.
    expect(await storageOf(hub, ana)).toBe(before - kept.length - note.length);
    expect((await fetchAudio(hub, token, "00_Audio/rec-1.m4a")).status).toBe(404);
    const page = await listing(hub, token);
    expect(page.files).toEqual([
      expect.objectContaining({ path: "00_Audio/rec-2.m4a", deleted: false }),
      expect.objectContaining({ path: "Outra/rec-1.m4a", deleted: false }),
      {
        path: "00_Audio/rec-1.m4a",
        size: 0,
        sha256: "",
        version: 1,
        changeSeq: Number(removed.json.changeSeq) - 1,
        deleted: true,
      },
    ]);
    // Only the two other recordings' files are left (the embedded Hub's, in its folder).
    if (!onPostgres) expect(await readdir(join(dataDir, "audio", ANAS_FOLDER))).toHaveLength(2);

    // Kept again, it counts on from the deleted version and the tombstone goes.
    await record(hub, token, "00_Audio/rec-1.m4a", kept);
    const after = await listing(hub, token, `since=${page.nextSince}`);
    expect(after.files).toEqual([
      expect.objectContaining({ path: "00_Audio/rec-1.m4a", version: 2, deleted: false }),
    ]);
    expect((await listing(hub, token)).files.filter((file) => file.deleted)).toEqual([]);
  });

  it("with parlo-hub note rm, also while the Hub runs", async () => {
    const { hub, token, dataDir } = await recordingHub();
    await record(hub, token, "00_Audio/rec-9.m4a", recording(100));
    await record(hub, token, "00_Audio/rec-9.wav", recording(100));
    await putNote(hub, token, "00_Audio/rec-9.md", "![[rec-9.m4a]]");
    const run = await parloHub(["note", "rm", "ana@example.com", "00_Audio/rec-9.md"], {
      cwd: dataDir,
      env: { ...process.env, PARLO_HUB_DATA: dataDir, ...databaseEnv(dataDir) },
    });
    expect(run.code).toBe(0);
    const page = await listing(hub, token);
    expect(page.files.map((file) => [file.path, file.deleted])).toEqual([
      ["00_Audio/rec-9.m4a", true],
      ["00_Audio/rec-9.wav", true],
    ]);
    const gone = await call(hub, "GET", "/api/v1/audio/file?path=00_Audio%2Frec-9.wav", { token });
    expect(gone.status).toBe(404);
    if (!onPostgres) expect(await readdir(join(dataDir, "audio", ANAS_FOLDER))).toEqual([]);
  });

  it.each([
    ["a folder named with accents and an emoji", "Gravações 🎙️/rec-1"],
    ["a note at the vault's top", "rec-1"],
    ["a name in capitals", "00_Audio/REC-1"],
  ])("finds the audio in %s", async (_case, stem) => {
    const { hub, token } = await recordingHub();
    await record(hub, token, `${stem}.m4a`, recording(10));
    await putNote(hub, token, `${stem}.md`, "![[gravação]]");
    await call(hub, "DELETE", `/api/v1/files?path=${formValue(`${stem}.md`)}`, { token });
    expect((await listing(hub, token)).files).toEqual([
      expect.objectContaining({ path: `${stem}.m4a`, deleted: true }),
    ]);
  });

  it("leaves the audio of a note with a longer or shorter name alone", async () => {
    const { hub, token } = await recordingHub();
    await record(hub, token, "rec.m4a", recording(10));
    await record(hub, token, "rec.md.m4a", recording(10));
    await record(hub, token, "rec-1.m4a", recording(10));
    await putNote(hub, token, "rec-1.md", "![[rec-1.m4a]]");
    await putNote(hub, token, "re.md", "outra");
    await call(hub, "DELETE", "/api/v1/files?path=re.md", { token });
    expect((await listing(hub, token)).files.filter((file) => file.deleted)).toEqual([]);
    await call(hub, "DELETE", "/api/v1/files?path=rec-1.md", { token });
    expect(
      (await listing(hub, token)).files.filter((file) => file.deleted).map((file) => file.path),
    ).toEqual(["rec-1.m4a"]);
  });
});
