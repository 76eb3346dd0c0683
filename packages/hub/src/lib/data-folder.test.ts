import { chmod, lstat, readdir, symlink, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  canSwitchUser,
  readAsOtherUser,
  SWITCH_USER_SKIP_REASON,
} from "../../../app/test/support/other-user";
import { call, putNote, signedInDevice } from "../../test/support/hub-api";
import { putBlob, requestTicket } from "../../test/support/images";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { putChunk, transcribe } from "../../test/support/uploads";
import { wavBytes } from "../../test/support/wav";
import type { Hub } from "../server/create-hub";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

interface Entry {
  readonly path: string;
  readonly kind: "folder" | "file" | "link";
  readonly mode: number;
}

/** Everything under the data folder, the folder itself first, by lstat (links not followed). */
async function entriesOf(dataDir: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  const visit = async (path: string): Promise<void> => {
    const info = await lstat(path);
    const kind = info.isSymbolicLink() ? "link" : info.isDirectory() ? "folder" : "file";
    entries.push({ path: relative(dataDir, path) || ".", kind, mode: info.mode & 0o7777 });
    if (kind === "folder") {
      for (const name of (await readdir(path)).sort()) await visit(join(path, name));
    }
  };
  await visit(dataDir);
  return entries;
}

function wrongModes(entries: readonly Entry[]): Entry[] {
  return entries.filter(
    (entry) =>
      (entry.kind === "folder" && entry.mode !== 0o700) ||
      (entry.kind === "file" && entry.mode !== 0o600),
  );
}

/** One of every kind of data the Hub keeps on disk. */
async function writeEverything(hub: Hub): Promise<void> {
  const { token } = await signedInDevice(hub, "ana@example.com");
  expect((await putNote(hub, token, "00_Diario/nota.md", "# Olá\n")).status).toBe(200);
  expect((await putChunk(hub, token, "kept", 0, wavBytes(2048))).status).toBe(200);
  expect((await putChunk(hub, token, "pending", 0, wavBytes(2048))).status).toBe(200);
  // No engine: the audio is kept, the chunks too.
  const transcribed = await transcribe(hub, token, {
    uploadId: "kept",
    chunkCount: 1,
    vaultPath: "00_Diario/gravacao.m4a",
  });
  expect(transcribed.json.error).toBe("no_transcription_key");
  const ticket = await requestTicket(hub, token, PNG.length);
  expect((await putBlob(hub, ticket, PNG)).status).toBe(200);
  const report = new FormData();
  report.set("kind", "bug");
  report.set("message", "A aplicação fechou sozinha.");
  report.set("image", new Blob([PNG], { type: "image/png" }), "captura.png");
  expect((await call(hub, "POST", "/api/v1/feedback", { token, body: report })).status).toBe(201);
}

/** The paths of the kinds of file that must be there for the check to mean anything. */
function expectEveryKind(entries: readonly Entry[]): void {
  const paths = entries.map((entry) => entry.path);
  for (const pattern of [
    /^hub\.db$/,
    /^hub\.db-wal$/,
    /^hub\.db-shm$/,
    /^chunks\/1\/[0-9a-f]{64}\/appended\.chunk$/,
    /^audio\/1\/[0-9a-f]{64}\.m4a$/,
    /^blobs\/[0-9a-f]{64}$/,
    /^feedback\/1\/[0-9a-f-]{36}\.png$/,
    /^tmp$/,
  ]) {
    expect(
      paths.some((path) => pattern.test(path)),
      String(pattern),
    ).toBe(true);
  }
}

describe("the data folder", () => {
  let umask: number;

  beforeEach(() => {
    // The widest umask there is: nothing may rely on it to take bits away.
    umask = process.umask(0);
  });

  afterEach(() => {
    process.umask(umask);
  });

  it("holds only 0700 folders and 0600 files, whatever the umask", async () => {
    const { hub, dataDir } = await startHub();
    await writeEverything(hub);

    const entries = await entriesOf(dataDir);
    expectEveryKind(entries);
    expect(wrongModes(entries)).toEqual([]);
  });

  it("tightens at start what an older Hub left wider, without following links", async () => {
    const dataDir = await tempFolder();
    const first = await startHub({ dataDir });
    await writeEverything(first.hub);
    await first.hub.close();
    for (const entry of await entriesOf(dataDir)) {
      await chmod(join(dataDir, entry.path), entry.kind === "folder" ? 0o777 : 0o666);
    }
    const outside = join(await tempFolder(), "alheio.txt");
    await writeFile(outside, "de outra pessoa");
    await chmod(outside, 0o644);
    await symlink(outside, join(dataDir, "chunks", "ligacao"));

    const { hub } = await startHub({ dataDir });
    await signedInDevice(hub, "ana@example.com");

    const entries = await entriesOf(dataDir);
    expectEveryKind(entries);
    expect(wrongModes(entries)).toEqual([]);
    expect((await lstat(outside)).mode & 0o777).toBe(0o644);
  });
});

describe("another user on the same machine", () => {
  // The attacker is a child switched to uid 65534, which needs root.
  it.skipIf(!canSwitchUser)(
    `cannot read the database or a chunk, even through opened folders (skipped without root: ${SWITCH_USER_SKIP_REASON})`,
    async () => {
      const parent = await tempFolder();
      // mkdtemp's 0700 must not be what stops the attacker.
      await chmod(parent, 0o755);
      const dataDir = join(parent, "hub");
      const { hub } = await startHub({ dataDir });
      await writeEverything(hub);
      const chunk = (await entriesOf(dataDir)).find((entry) => entry.path.endsWith(".chunk"));
      const chunkPath = join(dataDir, chunk?.path ?? "chunks/1/?/appended.chunk");
      const control = join(parent, "publico.txt");
      await writeFile(control, "qualquer um lê");
      await chmod(control, 0o644);
      const targets = [control, join(dataDir, "hub.db"), join(dataDir, "hub.db-wal"), chunkPath];

      expect(await readAsOtherUser(targets)).toEqual(["read", "EACCES", "EACCES", "EACCES"]);

      // Folders opened by mistake: the files' own modes still hold.
      for (const entry of await entriesOf(dataDir)) {
        if (entry.kind === "folder") await chmod(join(dataDir, entry.path), 0o755);
      }
      expect(await readAsOtherUser(targets)).toEqual(["read", "EACCES", "EACCES", "EACCES"]);
    },
  );
});
