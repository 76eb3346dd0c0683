import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { format } from "date-fns/format";
import { describe, expect, it } from "vitest";
import { FixedTranscriber, patterned } from "../../test/support/hub-queue";
import { parlo, signInWithCli } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { startHub } from "../../test/support/test-hub";
import { CHUNK_SIZE } from "../services/hub/hub-client";
import { NoteComposer } from "../services/vault/note-composer";

const EMAIL = "ana@example.com";
const PASSWORD = "segredo-muito-bom";
const SIZE = 2 * CHUNK_SIZE + 1000;

interface Listed {
  readonly recording: { readonly id: string; readonly notePath: string };
  readonly lastError: string | null;
  readonly progress: Record<string, unknown>;
}

/** Background work the scheduler keeps, due at `at`, as `parlo scheduler` would read it. */
async function scheduledAt(home: string, at: Date): Promise<void> {
  const work = {
    uniqueName: "parlo-sync-periodic",
    taskName: "parlo-sync",
    kind: "periodic",
    frequencySeconds: 900,
    backoffSeconds: 30,
    nextRunAt: at.toISOString(),
    failures: 0,
    lastRunAt: null,
    lastOutcome: null,
    claim: null,
  };
  await writeFile(join(home, "scheduled_work.json"), JSON.stringify({ version: 1, work: [work] }));
}

describe("parlo queue and parlo run showing progress", { timeout: 60_000 }, () => {
  it("lists a job backing off with what it is and when it is tried next, then prints a line per step of its run", async () => {
    const hub = await startHub({ transcriber: new FixedTranscriber() });
    await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
    const home = await tempDirectory();
    await signInWithCli(home, hub.url, EMAIL, PASSWORD);
    const audio = join(home, "gravacao.m4a");
    await writeFile(audio, patterned(SIZE));
    // The first part fails once: the job stays, its parts counted, backing off.
    hub.faults.next({ method: "PUT", path: "/api/v1/uploads/*" }, { status: 500 });
    const saved = await parlo(home, ["save", audio, "--mode", "ideia", "--duration", "75"]);
    expect(saved.code, saved.stderr).toBe(0);
    const next = new Date(Date.now() + 60 * 60_000);
    await scheduledAt(home, next);

    const [job] = JSON.parse((await parlo(home, ["queue", "--json"])).stdout) as Listed[];
    if (job === undefined) throw new Error("the recording is not in the queue");
    const { id, notePath } = job.recording;
    const when = format(NoteComposer.parseId(id) ?? new Date(Number.NaN), "dd/MM/yyyy HH:mm");
    expect(job.progress).toEqual({
      mode: "ideia",
      share: null,
      recordedAt: NoteComposer.parseId(id)?.toISOString(),
      durationSeconds: 75,
      audioBytes: SIZE,
      step: "uploading",
      chunksSent: 0,
      chunkTotal: 3,
      bytesSent: 0,
      wait: "backingOff",
      nextTry: next.toISOString(),
    });
    const listed = await parlo(home, ["queue"]);
    expect(listed.stdout).toBe(
      `${id}  a enviar parte 1 de 3  ${notePath}  — ${job.lastError}\n` +
        `  Ideia rápida · ${when} · 1:15 · 8,0 MB\n` +
        "  0 de 3 partes · 0 B de 8,0 MB\n" +
        `  falhou 1 de 5 vezes · tenta de novo às ${format(next, "HH:mm")}\n`,
    );

    const run = await parlo(home, ["run"]);

    expect(run.code, run.stderr).toBe(0);
    const lines = run.stdout.split("\n");
    const head = `${id}  Ideia rápida · ${when} — `;
    expect(lines.slice(0, 7)).toEqual([
      `${head}a enviar o áudio: 0 de 3 partes · 0 B de 8,0 MB`,
      `${head}a enviar o áudio: 1 de 3 partes · 4,0 MB de 8,0 MB`,
      `${head}a enviar o áudio: 2 de 3 partes · 8,0 MB de 8,0 MB`,
      `${head}a enviar o áudio: 3 de 3 partes · 8,0 MB de 8,0 MB`,
      `${head}a transcrever`,
      `${head}a enviar a nota`,
      "Fila: 1 enviados, 0 com erro, 0 na fila",
    ]);
    // No terminal, no drawing: nothing but whole lines.
    expect([run.stdout.includes("\r"), run.stdout.includes("\u001b")]).toEqual([false, false]);
    expect((await parlo(home, ["queue"])).stdout).toBe("A fila está vazia.\n");
  });

  it("says a queued recording waits for a sign-in on a device without an account", async () => {
    const home = await tempDirectory();
    const audio = join(home, "gravacao.m4a");
    await writeFile(audio, patterned(1000));
    const saved = await parlo(home, ["save", audio, "--mode", "tarefa", "--duration", "4"]);
    expect(saved.code, saved.stderr).toBe(0);

    const listed = await parlo(home, ["queue"]);

    const [first, ...details] = listed.stdout.trimEnd().split("\n");
    expect(first).toMatch(/^(\d{8}_\d{6}) {2}por enviar {2}01_Tarefas\/\1\.md$/);
    expect(details).toEqual([
      expect.stringMatching(/^ {2}Tarefa · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2} · 0:04 · 1,0 kB$/),
      "  sem sessão no Hub · tenta de novo depois de entrares",
    ]);
  });
});
