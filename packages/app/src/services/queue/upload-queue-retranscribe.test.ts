import { describe, expect, it } from "vitest";
import { closedPort } from "../../../test/support/closed-port";
import { type HubQueueSetup, hubQueue } from "../../../test/support/hub-queue";
import { audioOf } from "../../../test/support/test-hub";
import { RecordMode } from "../vault";
import { JobState } from "./job-state";
import { FAILURE_LIMIT } from "./record-failure";

/** A queue of this device that knows the versions it pushed, as the app's sync state does. */
function openQueue(setup: HubQueueSetup) {
  return setup.open({
    syncedVersion: async (notePath) =>
      setup.pushed.findLast((pushed) => pushed.notePath === notePath)?.version ?? null,
  });
}

/** A diary recording the queue transcribed and pushed, and a Hub that cannot be reached now. */
async function transcribedThenOffline() {
  const setup = await hubQueue();
  const recording = await setup.record(RecordMode.diario, audioOf("fui ao mar"));
  const queue = await openQueue(setup);
  await queue.enqueue(recording);
  await queue.process();
  expect(queue.pending).toEqual([]);
  const online = setup.url;
  setup.url = `http://127.0.0.1:${await closedPort()}`;
  return { setup, recording, queue, online };
}

describe("UploadQueue retranscription", () => {
  it("waits while the Hub cannot be reached, then transcribes again, keeping the edit, and pushes", async () => {
    const { setup, recording, queue, online } = await transcribedThenOffline();
    const edited = (await setup.note(recording)).replace("# Hoje", "# Mercado\n\n# Hoje");
    await setup.platform.fs.writeText(recording.absoluteNote, edited);

    expect(await queue.enqueueRetranscription(recording, "en")).toBe("queued");
    const offline = await queue.process();
    expect(offline.networkError).toBe(true);
    const [waiting] = await setup.fileJobs();
    expect(waiting?.state).toBe(JobState.audioUploaded);
    expect(waiting?.retranscribe).toEqual({ language: "en" });
    expect(await setup.note(recording)).toBe(edited);

    setup.url = online;
    setup.transcriber.text = "I went to the sea.";
    const run = await queue.process();
    expect(run.done).toBe(1);
    expect(await setup.fileJobs()).toEqual([]);
    expect(setup.transcriber.calls.map((call) => call.language)).toEqual([null, "en"]);
    expect(setup.requestCount("POST", "/api/v1/retranscribe")).toBe(1);
    const note = await setup.note(recording);
    expect(note).toContain("# Mercado\n");
    expect(note).toContain("\n## Transcrição\n\nI went to the sea.\n");
    expect(note.match(/^idioma: en$/gm)).toHaveLength(1);
    expect(setup.pushed.at(-1)).toMatchObject({ notePath: recording.notePath, text: note });
    expect(await setup.client().getContent(recording.notePath)).toBe(note);
    // A retranscription is no new card nor task: the first transcript told the hook once.
    expect(setup.transcribed).toHaveLength(1);
  });

  it("is carried out by another process's run over the same file", async () => {
    const { setup, recording, online } = await transcribedThenOffline();
    const app = await openQueue(setup);
    const cli = await openQueue(setup);
    expect(await cli.enqueueRetranscription(recording, "pt-BR")).toBe("queued");
    setup.url = online;
    setup.transcriber.text = "Fui ao mar, cara.";
    expect((await app.process()).done).toBe(1);
    expect(await setup.note(recording)).toContain("idioma: pt-BR\n");
    expect(await setup.fileJobs()).toEqual([]);
  });

  it("asked again keeps one job with the new language; a first transcription under way is left alone", async () => {
    const { setup, recording, queue } = await transcribedThenOffline();
    expect(await queue.enqueueRetranscription(recording, "en")).toBe("queued");
    const other = await openQueue(setup);
    expect(await other.enqueueRetranscription(recording, "es")).toBe("updated");
    const jobs = await setup.fileJobs();
    expect(jobs).toHaveLength(1);
    expect(jobs[0]?.retranscribe).toEqual({ language: "es" });

    const fresh = await setup.record(RecordMode.ideia, audioOf("ainda por enviar"));
    await queue.enqueue(fresh);
    expect(await other.enqueueRetranscription(fresh, "pt")).toBe("busy");
    const after = await setup.fileJobs();
    expect(after.map((job) => [job.id, job.retranscribe])).toEqual([
      [recording.id, { language: "es" }],
      [fresh.id, null],
    ]);
  });

  it("fails a recording whose audio the Hub does not keep after the limit, leaving its note", async () => {
    const setup = await hubQueue();
    const recording = await setup.record(RecordMode.ideia, audioOf("nunca enviado"));
    const before = await setup.note(recording);
    const queue = await setup.open();
    expect(await queue.enqueueRetranscription(recording, "pt")).toBe("queued");
    for (let run = 1; run <= FAILURE_LIMIT; run++) await queue.process();
    const [job] = await setup.fileJobs();
    expect(job?.state).toBe(JobState.failed);
    expect(job?.failures).toBe(FAILURE_LIMIT);
    expect(job?.lastError).toContain(`O Hub não guarda o áudio de ${recording.audioPath}.`);
    expect(setup.requestCount("POST", "/api/v1/retranscribe")).toBe(FAILURE_LIMIT);
    expect(await setup.note(recording)).toBe(before);
    await queue.process();
    expect(setup.requestCount("POST", "/api/v1/retranscribe")).toBe(FAILURE_LIMIT);

    // Asked again, a failed retranscription starts over with a fresh count.
    expect(await queue.enqueueRetranscription(recording, "en")).toBe("updated");
    const [again] = await setup.fileJobs();
    expect(again).toMatchObject({ state: JobState.audioUploaded, failures: 0, lastError: null });
  });
});
