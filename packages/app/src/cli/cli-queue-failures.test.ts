import { spawn } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type CliRun, parlo } from "../../test/support/parlo-cli";
import { QueueChild } from "../../test/support/queue-child-runner";
import { tempDirectory, tempPlatform } from "../../test/support/temp-platform";
import { audioOf, startHub } from "../../test/support/test-hub";
import { createNodePlatform } from "../platform/node/node-platform";
import { JobState } from "../services/queue/job-state";
import { UploadQueue } from "../services/queue/upload-queue";

const BIN = join(import.meta.dirname, "../../bin/parlo.mjs");
const PASSWORD = "segredo-muito-bom";
const VAULT = "storage/Documents/LumnaVault";

async function sample(dir: string): Promise<string> {
  const path = join(dir, "gravacao.m4a");
  await writeFile(path, audioOf("uma gravação qualquer"));
  return path;
}

interface QueueJobView {
  readonly recording: { readonly id: string };
  readonly state: string;
  readonly failures: number;
}

async function queueJobs(home: string): Promise<QueueJobView[]> {
  const listed = await parlo(home, ["queue", "--json"]);
  expect(listed.code, listed.stderr).toBe(0);
  return JSON.parse(listed.stdout) as QueueJobView[];
}

/** Runs `parlo` with its standard output already closed by the reader, as `| head` leaves it. */
function parloIntoClosedPipe(home: string, args: readonly string[]): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, "--home", home, ...args], {
      cwd: home,
      env: { ...process.env, PARLO_HOME: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout.destroy();
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code, signal) =>
      resolve({ code: code ?? -1, stdout: "", stderr: signal ?? stderr }),
    );
  });
}

describe("parlo when a recording does not reach the queue", { timeout: 120_000 }, () => {
  it("fails a save whose enqueue timed out, counts the file's jobs, and queues it on the next run", async () => {
    const home = await tempDirectory();
    const audio = await sample(home);
    for (let i = 0; i < 2; i++) {
      const saved = await parlo(home, ["save", audio, "--mode", "diario", "--duration", "2"]);
      expect(saved.code, saved.stderr).toBe(0);
      // Recording ids are the second of saving.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
    }
    const file = join(home, "support", "upload_queue.json");
    const holder = new QueueChild(home, ["hold-lock", file]);
    expect(await holder.nextLine()).toBe("held");

    const failed = await parlo(home, ["save", audio, "--mode", "ideia", "--duration", "3"]);
    holder.send("release");
    await holder.finish();

    expect(failed.code).toBe(1);
    const notePath = failed.stdout.trim();
    expect(notePath.startsWith(join(home, VAULT, "04_Inbox/"))).toBe(true);
    const lines = failed.stderr.trim().split("\n");
    expect(lines).toEqual([
      "Fila: 0 enviados, 0 com erro, 2 na fila",
      expect.stringMatching(
        /^A gravação não entrou na fila: Não foi possível obter o lock de .*upload_queue\.json\.lock\. Está guardada em segurança no vault e volta à fila na próxima execução\.$/,
      ),
    ]);
    const id = notePath.replace(/^.*\/|\.md$/g, "");
    expect((await queueJobs(home)).map((job) => job.recording.id)).not.toContain(id);

    // The next run, here the background one, finds it and queues it.
    const run = await parlo(home, ["run", "--json"]);
    expect(run.code, run.stderr).toBe(0);
    expect((await queueJobs(home)).map((job) => job.recording.id)).toContain(id);
    const log = JSON.parse((await parlo(home, ["log", "--json"])).stdout) as { message: string }[];
    expect(log.map((entry) => entry.message)).toContain(`Gravação recuperada para envio: ${id}`);
  });

  it("retries a failed job with one attempt, not two", async () => {
    const scripts = await tempDirectory();
    const engine = join(scripts, "motor.sh");
    await writeFile(engine, "#!/bin/sh\necho 'motor avariado' >&2\nexit 1\n");
    await chmod(engine, 0o755);
    const hub = await startHub({ transcriber: `command:${engine}` });
    await hub.admin.addUser("ana@example.com", PASSWORD, "Casa");
    const { home } = await tempPlatform();
    const signIn = await parlo(
      home,
      ["sign-in", "--email", "ana@example.com", "--hub", hub.url],
      `${PASSWORD}\n`,
    );
    expect(signIn.code, signIn.stderr).toBe(0);
    const saved = await parlo(home, [
      "save",
      await sample(home),
      "--mode",
      "diario",
      "--duration",
      "2",
    ]);
    expect(saved.code, saved.stderr).toBe(0);
    const [job] = await queueJobs(home);
    expect(job?.failures).toBe(1);
    const id = job?.recording.id ?? "";
    // Given up on after its failures, as five runs would leave it.
    const platform = createNodePlatform({ home });
    const queue = await UploadQueue.open(platform, join(home, "support", "upload_queue.json"));
    for (const mine of queue._jobs) {
      mine.resumeState = mine.state;
      mine.state = JobState.failed;
      mine.failures = 5;
    }
    await queue._save();
    const transcribes = () =>
      hub.requests.filter((request) => request.url.startsWith("/api/v1/transcribe")).length;
    const before = transcribes();

    const retried = await parlo(home, ["queue", "retry", id]);

    expect(retried.code, retried.stderr).toBe(0);
    expect(transcribes() - before).toBe(1);
    expect((await queueJobs(home)).map((view) => view.failures)).toEqual([1]);
  });
});

describe("parlo printing into a pipe its reader has closed", { timeout: 60_000 }, () => {
  it.each([[["log"]], [["queue"]], [["tasks"]], [["--help"]], [["queue", "--json"]]])(
    "ends %j quietly with its own exit code",
    async (args) => {
      const home = await tempDirectory();
      const run = await parloIntoClosedPipe(home, args);
      expect(run).toEqual({ code: 0, stdout: "", stderr: "" });
    },
  );
});
