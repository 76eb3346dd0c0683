/**
 * Real kills: a process loops over the road of a recording (save into the vault, enqueue,
 * run the queue against a reference Hub on loopback) and is killed with SIGKILL at random
 * moments, again and again over one data home. After every kill, and at the end, every file
 * reads, and nothing the process acknowledged is lost: a saved recording is in the vault, a
 * queued one is in the queue file or already on the Hub. The Hub is up so that every phase of
 * a run (chunk upload, transcription, note rewrite, push, job removal) can be hit by a kill.
 * Every third process is killed right after a save, before its enqueue; the runs of the
 * processes after it find those recordings and carry them, so at the end every recording
 * saved, queued or not, is on the Hub with its transcript.
 */
import { readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/node-platform";
import { HubClient } from "../../src/services/hub/hub-client";
import { decodeQueue, encodeQueue } from "../../src/services/queue/queue-file-codec";
import { UploadQueue } from "../../src/services/queue/upload-queue";
import { NoteComposer } from "../../src/services/vault/note-composer";
import { RecordMode } from "../../src/services/vault/record-mode";
import { VaultWriter } from "../../src/services/vault/vault-writer";
import { ChildProgram } from "../support/child-program";
import { FixedTranscriber } from "../support/hub-queue";
import { tempDirectory } from "../support/temp-platform";
import { registerDevice, startHub } from "../support/test-hub";
import { ageLeftoverLocks, damagedCopies, leftoverTemporaries } from "./home-files";
import { KILL_VAULT } from "./kill-vault";
import { FULL_FAULT_RUN, faultTrials } from "./trials";

const AUDIO_BYTES = 6_000;

/** The texts a note of this road may hold: as saved, or with its transcript. */
function noteTexts(id: string, transcript: string): string[] {
  const time = NoteComposer.parseId(id) ?? new Date(0);
  return [
    NoteComposer.compose(2, id, RecordMode.diario, "a-transcrever", time),
    NoteComposer.compose(2, id, RecordMode.diario, "new", time, { transcript }),
  ];
}

async function queueIds(platform: NodePlatform, file: string): Promise<Set<string>> {
  const text = await readFile(file, "utf8").catch(() => "[]");
  // Throws, failing the test, when the file is not a whole queue.
  const jobs = decodeQueue(text);
  // A reopen reads exactly the file, never a temporary sibling left beside it.
  const reopened = await UploadQueue.open(platform, file);
  expect(encodeQueue(reopened._jobs)).toBe(encodeQueue(jobs));
  return new Set(jobs.map((job) => job.id));
}

async function onHub(client: HubClient, id: string): Promise<string | null> {
  try {
    return await client.getContent(`00_Diario/${id}.md`);
  } catch {
    return null;
  }
}

describe("a process killed over and over on the road of a recording", () => {
  it(
    "never loses what it acknowledged, and never leaves a file that does not read",
    async () => {
      const transcriber = new FixedTranscriber();
      const hub = await startHub({ transcriber });
      const device = await registerDevice(hub);
      const home = await tempDirectory();
      const platform = createNodePlatform({ home });
      const file = `${platform.paths.supportDirectory}/upload_queue.json`;
      const writer = new VaultWriter(async () => KILL_VAULT, platform);
      const client = new HubClient(hub.url, device.token, {
        http: platform.httpClient,
        fs: platform.fs,
        blobBaseUrl: hub.blobBaseUrl,
      });
      const saved = new Set<string>();
      const queued = new Set<string>();

      const check = async (when: string): Promise<void> => {
        expect(await damagedCopies(home), when).toEqual([]);
        const inQueue = await queueIds(platform, file);
        const notes = new Set(await writer.listNotes());
        for (const note of notes) {
          const id = note.replace(/^00_Diario\/|\.md$/g, "");
          const text = await platform.fs.readText(`${KILL_VAULT}/${note}`);
          expect(noteTexts(id, transcriber.text), `${when}: torn note ${note}`).toContain(text);
        }
        for (const id of saved) {
          expect(notes.has(`00_Diario/${id}.md`), `${when}: saved ${id} not in the vault`).toBe(
            true,
          );
          const audio = await platform.fs.stat(`${KILL_VAULT}/00_Diario/${id}.m4a`);
          expect(audio?.size, `${when}: audio of ${id}`).toBe(AUDIO_BYTES);
        }
        for (const id of queued) {
          if (inQueue.has(id)) continue;
          expect(await onHub(client, id), `${when}: queued ${id} neither queued nor pushed`).toBe(
            noteTexts(id, transcriber.text)[1],
          );
        }
      };

      const trials = faultTrials(24, 200);
      let killedMidRun = 0;
      const neverQueued = new Set<string>();
      for (let trial = 0; trial < trials; trial++) {
        const betweenSaveAndEnqueue = trial % 3 === 2;
        const child = new ChildProgram(new URL("./kill-child.ts", import.meta.url), [
          home,
          hub.url,
          device.token,
          hub.blobBaseUrl,
          String(AUDIO_BYTES),
          ...(betweenSaveAndEnqueue ? ["stop-after-save"] : []),
        ]);
        if (betweenSaveAndEnqueue) {
          const line = await child.lineWhere((printed) => printed.startsWith("saved "));
          neverQueued.add(line.slice("saved ".length));
        } else {
          await child.nextLine();
          await sleep(Math.random() * 500);
        }
        child.kill("SIGKILL");
        expect(await child.exited, child.errors).toBe("SIGKILL");
        for (const line of child.printed) {
          const [what, id = ""] = line.split(" ");
          if (what === "saved") saved.add(id);
          if (what === "queued") queued.add(id);
        }
        if (child.printed.at(-1)?.startsWith("processed") !== true) killedMidRun += 1;
        await check(`after kill ${trial}`);
        // The next process finds the locks of this one as old as they would be by then.
        await ageLeftoverLocks(home);
      }
      expect(saved.size).toBeGreaterThanOrEqual(trials);
      expect(killedMidRun).toBeGreaterThan(0);
      for (const id of neverQueued) expect(queued.has(id), `${id} was queued`).toBe(false);

      // Left in peace at last, one run carries every queued recording to the Hub.
      const queue = await UploadQueue.open(platform, file, {
        clientFactory: () => client,
        writer,
        recoveryMarker: `${platform.paths.supportDirectory}/upload_recovery.json`,
      });
      for (let run = 0; run < 3; run++) {
        await queue.process();
        if (queue.pending.length === 0) break;
      }
      expect(queue.pending.map((job) => `${job.id} ${job.state.name} ${job.lastError}`)).toEqual(
        [],
      );
      await check("at the end");
      // Every saved recording, those killed before their enqueue among them.
      expect(neverQueued.size).toBeGreaterThan(0);
      for (const id of saved) {
        expect(await onHub(client, id), `${id} on the Hub`).toBe(
          noteTexts(id, transcriber.text)[1],
        );
        expect(await writer.readNote(`00_Diario/${id}.md`)).toBe(
          noteTexts(id, transcriber.text)[1],
        );
      }
      // Whatever temporary files the kills left, none was ever taken for a note or a queue.
      for (const name of await leftoverTemporaries(home)) expect(name).toMatch(/\.tmp$/);
    },
    FULL_FAULT_RUN ? 900_000 : 180_000,
  );
});
