/**
 * The Hub scaled out: three `parlo-hub serve --db` nodes on one PostgreSQL behind nginx, two
 * `parlo-hub worker` processes transcribing, and two devices (the real `parlo` command line,
 * a home each) recording and editing through the balancer in rounds while one node is killed
 * and later started again. The node dies with transcription requests waiting on it (three it was
 * asked straight, and any of the devices' nginx gave it), whose jobs must outlive it. A third
 * client follows the change listings meanwhile, as a device's sync does. Once the devices settle
 * nothing may be lost: both vaults equal the Hub, every recording's transcript in its note,
 * every edit somewhere, the listing from 0 the same on every node and equal to what the
 * follower gathered by its cursors, no change number skipped or given twice, every job ended.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isSafeNotePath } from "@parlo/contract";
import { createHub } from "@parlo/hub";
import { type HubCluster, startHubCluster } from "@parlo/hub/test/hub-cluster";
import { changeSeqOf, jobsLeft, transcriptsOf } from "@parlo/hub/test/pg-inspect";
import { startPostgres } from "@parlo/hub/test/postgres-server";
import { writeScript } from "@parlo/hub/test/script";
import { uploadKeyOf } from "@parlo/hub/test/upload-key";
import { afterEach, describe, expect, it, onTestFailed } from "vitest";
import { CONNECTIVITY_OVERRIDE_FILE } from "../../src/platform/node/node-platform";
import { type CliRun, parlo, signInWithCli, startParlo } from "../support/parlo-cli";
import { tempDirectory } from "../support/temp-platform";
import { audioOf } from "../support/test-hub";

const EMAIL = "ana@example.com";
const PASSWORD = "segredo-muito-bom";
const VAULT = "storage/Documents/LumnaVault";
const ROUNDS = 8;
/** The node killed during this round, and started again at the start of that one. */
const KILLED_AT = 3;
const RESTARTED_AT = 6;
const SHARED = ["Notas/compras.md", "Notas/ideias.md", "Notas/viagem.md"];
const SETTLING_ROUNDS = 10;

/**
 * The engine: a transcript named after the audio's bytes, so each note must get its own; it
 * takes its time while the file `slow` is beside it, so requests wait on the nodes for it.
 */
function engineScript(folder: string): string {
  return `if [ -e '${folder}/slow' ]; then sleep 3; fi
printf 'Transcrição %s.\\n' "$(sha256sum "$1" | cut -c1-16)"`;
}

function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function transcriptOf(audio: Uint8Array): string {
  return `Transcrição ${sha256Hex(audio).slice(0, 16)}.`;
}

let cluster: HubCluster | null = null;

afterEach(async () => {
  await cluster?.stop();
  cluster = null;
});

interface Device {
  readonly name: string;
  readonly home: string;
}

interface Recorded {
  readonly notePath: string;
  readonly audioPath: string;
  readonly transcript: string;
}

/** A listing entry, notes and audio alike. */
interface Change {
  readonly path: string;
  readonly changeSeq: number;
  readonly version: number;
  readonly deleted: boolean;
  readonly hash?: string;
  readonly sha256?: string | null;
}

interface Page {
  readonly files: readonly Change[];
  readonly nextSince: number;
  readonly hasMore: boolean;
}

type Listing = "files" | "audio";

async function getJson<T>(url: string, token: string): Promise<T> {
  const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return (await response.json()) as T;
}

/** A device of the account registered through the balancer, by the routes the app calls. */
async function registeredDevice(base: string): Promise<{ token: string; id: string }> {
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${base}${path}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`POST ${path} answered ${response.status}`);
    return (await response.json()) as { token: string; id: string };
  };
  const session = await post("/api/auth/sign-in/email", { email: EMAIL, password: PASSWORD });
  const device = await post(
    "/api/v1/devices",
    { name: "seguidor", platform: "android", appVersion: "3.2.1+33" },
    session.token,
  );
  return device;
}

/** Clips this test sends itself, each asked to be transcribed of the node that is killed. */
const CUT_CLIPS = 3;

/** The first chunk of upload `uploadId`, through `base`. */
async function uploadClip(base: string, token: string, uploadId: string, audio: Uint8Array) {
  const response = await fetch(`${base}/api/v1/uploads/${uploadId}/chunks/0`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
    body: new Uint8Array(audio),
  });
  if (!response.ok) throw new Error(`chunk of ${uploadId} answered ${response.status}`);
}

/** Asks `base` for the transcript of the one-chunk upload `uploadId`; its text. */
async function transcribe(base: string, token: string, uploadId: string): Promise<string> {
  const response = await fetch(`${base}/api/v1/transcribe`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ uploadId, chunkCount: 1, vaultPath: clipPath(uploadId) }),
  });
  if (!response.ok) throw new Error(`transcribe ${uploadId} answered ${response.status}`);
  return ((await response.json()) as { text: string }).text;
}

function clipPath(uploadId: string): string {
  return `Voz/${uploadId}.m4a`;
}

/** A listing out of order: a defect of the Hub, not a request that failed on the way. */
class ListingOrderError extends Error {}

/** The pages of one listing from `since` to its end; each page's order checked on the way. */
async function listFrom(
  base: string,
  token: string,
  kind: Listing,
  since: number,
): Promise<{ changes: Change[]; cursor: number }> {
  const changes: Change[] = [];
  let cursor = since;
  for (;;) {
    const page = await getJson<Page>(`${base}/api/v1/${kind}?since=${cursor}&limit=7`, token);
    let last = cursor;
    for (const change of page.files) {
      if (change.changeSeq <= last) {
        throw new ListingOrderError(
          `${kind} listed seq ${change.changeSeq} after ${last} (since ${cursor})`,
        );
      }
      last = change.changeSeq;
    }
    changes.push(...page.files);
    if (page.files.length > 0 && page.nextSince !== last) {
      throw new ListingOrderError(
        `${kind} page ended at ${last} but gave nextSince ${page.nextSince}`,
      );
    }
    cursor = page.nextSince;
    if (!page.hasMore) return { changes, cursor };
  }
}

/** path → its latest change, as a follower keeps it. */
type Seen = Map<string, Change>;

function apply(seen: Seen, changes: readonly Change[]): void {
  for (const change of changes) seen.set(change.path, change);
}

/** Both listings from 0: every path's latest change. */
async function fullListing(base: string, token: string): Promise<Record<Listing, Seen>> {
  const result: Record<Listing, Seen> = { files: new Map(), audio: new Map() };
  for (const kind of ["files", "audio"] as const) {
    apply(result[kind], (await listFrom(base, token, kind, 0)).changes);
  }
  return result;
}

/**
 * Follows both listings by their cursors until stopped, as a device's sync does, through the
 * balancer while nodes die; a failed request is tried again at the next look.
 */
function follow(base: string, token: string) {
  const seen: Record<Listing, Seen> = { files: new Map(), audio: new Map() };
  const cursors: Record<Listing, number> = { files: 0, audio: 0 };
  /** Each change number with the one change it was seen for. */
  const numbered = new Map<number, string>();
  const clashes: string[] = [];
  const take = (kind: Listing, changes: readonly Change[]) => {
    for (const change of changes) {
      const what = `${kind} ${change.path} v${change.version}`;
      const before = numbered.get(change.changeSeq);
      if (before !== undefined && before !== what) {
        clashes.push(`${change.changeSeq}: ${before} and ${what}`);
      }
      numbered.set(change.changeSeq, what);
    }
    apply(seen[kind], changes);
  };
  let looks = 0;
  let fruitful = 0;
  let failures = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      for (const kind of ["files", "audio"] as const) {
        try {
          const { changes, cursor } = await listFrom(base, token, kind, cursors[kind]);
          take(kind, changes);
          cursors[kind] = cursor;
          if (changes.length > 0) fruitful++;
        } catch (error) {
          if (error instanceof ListingOrderError) throw error;
          failures++;
        }
      }
      looks++;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  // Kept for finish(), which throws it; handled here so it is not reported meanwhile.
  loop.catch(() => {});
  return {
    /** Change numbers seen for two different changes. */
    clashes,
    stats: () => ({ looks, fruitful, failures }),
    /** One more look once everything is written, then stop. */
    finish: async () => {
      stopped = true;
      await loop;
      for (const kind of ["files", "audio"] as const) {
        take(kind, (await listFrom(base, token, kind, cursors[kind])).changes);
      }
      return seen;
    },
  };
}

async function vaultNotes(device: Device): Promise<Record<string, string>> {
  const root = join(device.home, VAULT);
  const notes: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name).slice(root.length + 1);
    if (isSafeNotePath(path)) notes[path] = await readFile(join(root, path), "utf8");
  }
  return notes;
}

async function hubNotes(base: string, token: string): Promise<Record<string, string>> {
  const { files } = await fullListing(base, token);
  const notes: Record<string, string> = {};
  for (const [path, change] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    if (change.deleted) continue;
    const note = await getJson<{ content: string }>(
      `${base}/api/v1/files/content?path=${encodeURIComponent(path)}`,
      token,
    );
    notes[path] = note.content;
  }
  return notes;
}

interface RunReport {
  readonly network: boolean;
  readonly queue: { done: number; failed: number; remaining: number; message: string | null };
  readonly sync: {
    pulled: number;
    pushed: number;
    conflicts: number;
    deleted: number;
    error: string | null;
  } | null;
}

/** `parlo run --json`: the device's background run (its queue, then a sync). */
async function backgroundRun(device: Device): Promise<RunReport> {
  const run = await parlo(device.home, ["run", "--json"]);
  return JSON.parse(run.stdout) as RunReport;
}

/**
 * Saves one at a time up to the naming of their recordings, each in a later second than the
 * last: a recording is named after its second, and two devices of one account naming theirs
 * alike would be one recording to the Hub. The rest of each save runs side by side.
 */
class RecordingSeconds {
  private last = 0;
  private turn: Promise<void> = Promise.resolve();

  async save(device: Device, args: readonly string[]): Promise<CliRun> {
    const named = this.turn.then(async () => {
      while (Math.floor(Date.now() / 1000) <= this.last) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const cli = startParlo(device.home, ["save", ...args]);
      await cli.printed.catch(() => null);
      this.last = Math.floor(Date.now() / 1000);
      return cli;
    });
    this.turn = named.then(
      () => undefined,
      () => undefined,
    );
    return await (await named).done;
  }
}

/** One device's turn of a round: perhaps a recording, a note of its own, an edit, a run. */
async function turn(
  clock: RecordingSeconds,
  device: Device,
  index: number,
  round: number,
  recorded: Recorded[],
  markers: string[],
): Promise<void> {
  const vault = join(device.home, VAULT);
  // Both record in the round a node dies, so transcriptions are waited for on the nodes.
  if ((round + index) % 2 === 0 || round === KILLED_AT) {
    const audio = audioOf(`${device.name}, ronda ${round}: uma gravação para transcrever`);
    const file = join(device.home, `ronda-${round}.m4a`);
    await writeFile(file, audio);
    const mode = round % 3 === 0 ? "ideia" : "diario";
    // The save runs the queue at once: the upload and the transcription, through the balancer.
    const saved = await clock.save(device, [file, "--mode", mode, "--duration", "2", "--json"]);
    if (saved.code !== 0) throw new Error(`parlo save: ${saved.stderr}`);
    const { notePath, audioPath } = JSON.parse(saved.stdout) as Omit<Recorded, "transcript">;
    recorded.push({ notePath, audioPath, transcript: transcriptOf(audio) });
  }
  const own = `⟦${device.name} ronda ${round}⟧`;
  markers.push(own);
  await writeFile(join(vault, "Notas", `${device.name}-${round}.md`), `# Nova\n\n${own}\n`);
  const shared = SHARED[(round + index) % SHARED.length] ?? "";
  const edit = `⟦${device.name} edita ${shared} na ronda ${round}⟧`;
  markers.push(edit);
  const text = await readFile(join(vault, shared), "utf8");
  await writeFile(join(vault, shared), `${text}${edit}\n`);
  await backgroundRun(device);
}

function isQuiet(report: RunReport): boolean {
  const { queue, sync } = report;
  return (
    queue.done + queue.failed + queue.remaining === 0 &&
    queue.message === null &&
    sync !== null &&
    sync.pulled + sync.pushed + sync.conflicts + sync.deleted === 0 &&
    sync.error === null
  );
}

interface ListedJob {
  readonly recording: { readonly id: string };
  readonly state: string;
}

/** Background runs on both devices, jobs that gave up sent back, until a round does nothing. */
async function settle(devices: readonly Device[]): Promise<number> {
  for (let round = 1; round <= SETTLING_ROUNDS; round++) {
    let quiet = true;
    for (const device of devices) {
      const jobs = JSON.parse(
        (await parlo(device.home, ["queue", "--json"])).stdout,
      ) as ListedJob[];
      for (const job of jobs.filter((listed) => listed.state === "failed")) {
        await parlo(device.home, ["queue", "retry", job.recording.id]);
        quiet = false;
      }
      if (!isQuiet(await backgroundRun(device))) quiet = false;
    }
    if (quiet) return round;
  }
  throw new Error(`the devices did not settle within ${SETTLING_ROUNDS} rounds`);
}

describe("the Hub scaled out: three nodes on PostgreSQL behind nginx, two workers", () => {
  it("loses nothing and skips no change while a node is killed and started again", {
    timeout: 600_000,
  }, async () => {
    const db = await (await startPostgres()).freshDatabase();
    const scratch = await tempDirectory();
    const engine = await writeScript(scratch, "transcrever.sh", engineScript(scratch));
    // The account is made by the Hub's own administration, on the shared database.
    const admin = await createHub({ dataDir: scratch, database: db, worker: false });
    await admin.admin.addUser(EMAIL, PASSWORD, "Casa");
    await admin.close();
    const running = await startHubCluster({
      db,
      nodes: 3,
      workers: { count: 2, args: ["--transcriber", `command:${engine}`] },
    });
    cluster = running;
    onTestFailed(async () => {
      console.error(await running.output());
    });
    const base = running.balancer.url;

    const devices: Device[] = [];
    for (const name of ["telefone-a", "telefone-b"]) {
      const home = await tempDirectory();
      await signInWithCli(home, base, EMAIL, PASSWORD);
      await writeFile(
        join(home, CONNECTIVITY_OVERRIDE_FILE),
        `${JSON.stringify({ kinds: ["wifi"] })}\n`,
      );
      devices.push({ name, home });
    }
    const [a, b] = devices;
    if (a === undefined || b === undefined) throw new Error("two devices");
    await mkdir(join(a.home, VAULT, "Notas"), { recursive: true });
    for (const path of SHARED) await writeFile(join(a.home, VAULT, path), `# ${path}\n\n`);
    await backgroundRun(a);
    await backgroundRun(b);

    const { token, id: followerId } = await registeredDevice(base);
    const follower = follow(base, token);
    const recorded: Recorded[] = [];
    const markers: string[] = [];
    const clock = new RecordingSeconds();
    const [, killed] = running.nodes;
    if (killed === undefined) throw new Error("three nodes");
    const cut = Array.from({ length: CUT_CLIPS }, (_, index) => ({
      uploadId: `seguidor_${index + 1}`,
      audio: audioOf(`um pedido que morre com o nó ${index + 1}`),
    }));
    for (let round = 1; round <= ROUNDS; round++) {
      const turns = Promise.all(
        devices.map((device, index) => turn(clock, device, index, round, recorded, markers)),
      );
      if (round === KILLED_AT) {
        // Killed while transcriptions wait on it: the devices' (through the balancer, on any
        // node) and three asked of it straight. The workers hold the jobs meanwhile.
        await writeFile(join(scratch, "slow"), "");
        const asked = Promise.allSettled(
          cut.map(async (clip) => {
            await uploadClip(base, token, clip.uploadId, clip.audio);
            return await transcribe(killed.url, token, clip.uploadId);
          }),
        );
        let done = false;
        const settle = () => {
          done = true;
        };
        turns.then(settle, settle);
        const waiting = new Set(cut.map((clip) => uploadKeyOf(followerId, clip.uploadId)));
        const deadline = Date.now() + 60_000;
        for (;;) {
          const jobs = await jobsLeft(db);
          const claimed = jobs.filter((job) => job.claimedBy !== null).length;
          const queued = jobs.filter((job) => waiting.has(job.uploadKey)).length;
          if (queued === CUT_CLIPS && (claimed >= 2 || done)) break;
          if (Date.now() > deadline) {
            throw new Error(`the requests to cut were never all queued: ${JSON.stringify(jobs)}`);
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await killed.kill();
        await rm(join(scratch, "slow"));
        // Every request it held died with it.
        const answers = await asked;
        expect(answers.map((answer) => answer.status)).toEqual(cut.map(() => "rejected"));
      }
      if (round === RESTARTED_AT) await killed.restart();
      await turns;
    }
    // Asked again through the balancer: the jobs outlived the node that took the requests.
    for (const clip of cut) {
      expect(await transcribe(base, token, clip.uploadId)).toBe(transcriptOf(clip.audio));
    }
    const settled = await settle(devices);
    const followed = await follower.finish();

    for (const device of devices) {
      expect(JSON.parse((await parlo(device.home, ["queue", "--json"])).stdout)).toEqual([]);
    }
    const onHub = await hubNotes(base, token);
    expect(await vaultNotes(a)).toEqual(onHub);
    expect(await vaultNotes(b)).toEqual(onHub);
    for (const { notePath, transcript } of recorded) {
      expect(onHub[notePath], notePath).toContain(transcript);
    }
    const texts = Object.values(onHub);
    expect(markers.filter((marker) => !texts.some((text) => text.includes(marker)))).toEqual([]);

    // The listing from 0 is the same from every node, and is what the follower's cursors saw.
    const listed = await fullListing(base, token);
    for (const node of running.nodes) {
      expect(await fullListing(node.url, token)).toEqual(listed);
    }
    expect(followed).toEqual(listed);
    expect(follower.clashes).toEqual([]);
    const changes = [...listed.files.values(), ...listed.audio.values()];
    const seqs = changes.map((change) => change.changeSeq);
    expect(new Set(seqs).size).toBe(seqs.length);
    const last = await changeSeqOf(db, EMAIL);
    expect(Math.max(...seqs)).toBe(last);
    // Each write here (a note's put, a recording's audio) takes one number and raises its
    // path's version by one: as many numbers given out as versions, so none was skipped.
    expect(changes.reduce((sum, change) => sum + change.version, 0)).toBe(last);
    expect(listed.audio.size).toBe(recorded.length + CUT_CLIPS);

    // Every job was claimed and ended, and its transcript kept: none waits, none is held.
    expect(await jobsLeft(db)).toEqual([]);
    expect(await transcriptsOf(db)).toEqual(
      Object.fromEntries([
        ...recorded.map((r) => [r.audioPath, r.transcript]),
        ...cut.map((clip) => [clipPath(clip.uploadId), transcriptOf(clip.audio)]),
      ]),
    );

    // The fault really struck: nginx found the killed node gone and turned to the others.
    expect(await running.balancer.errors()).toMatch(
      /connect\(\) failed \(111: Connection refused\)/,
    );
    // The follower took changes at many cursors, not one listing at the end.
    expect(follower.stats().fruitful).toBeGreaterThan(1);
    if (process.env.PARLO_FAULT_VERBOSE !== undefined) {
      console.info(
        `scale-out: ${recorded.length} recordings, ${markers.length} edits, settled in ${settled} rounds, follower ${JSON.stringify(follower.stats())}`,
      );
    }
  });
});
