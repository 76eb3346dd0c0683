import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { signInWithCli } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { audioOf, startHub } from "../../test/support/test-hub";

const BIN = join(import.meta.dirname, "../../bin/parlo.mjs");
const PASSWORD = "segredo-muito-bom";
const MARK = "PARLO_TEST_RUN_MARK";

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Processes still alive when the command exited that it started, by its mark. */
  readonly leftRunning: readonly string[];
}

/** The processes whose environment carries the mark; unreadable ones (gone, or not ours) are skipped. */
function marked(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, "latin1");
      if (environ.split("\0").includes(`${MARK}=${mark}`)) found.push(pid);
    } catch {
      // Ended meanwhile, or not readable: not one of the command's.
    }
  }
  return found;
}

/**
 * Runs `parlo` and reads both its streams until they close, which happens only once every
 * process holding them (the command and anything that inherited them) has let go. Every
 * process it starts inherits a mark in its environment, so the ones still alive at its exit
 * can be named.
 */
function parloToTheEnd(home: string, args: readonly string[]): Promise<Ended> {
  const mark = randomUUID();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, "--home", home, ...args], {
      cwd: home,
      env: { ...process.env, PARLO_HOME: "", [MARK]: mark },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let code: number | null = null;
    let leftRunning: string[] = [];
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", reject);
    child.on("exit", (exitCode) => {
      code = exitCode;
      // Read at once: the command has just been reaped, anything it started would still be here.
      leftRunning = marked(mark);
    });
    // Emitted only once the command has exited and both its streams have closed.
    child.on("close", () => resolve({ code, stdout, stderr, leftRunning }));
  });
}

describe("what a command prints", { timeout: 120_000 }, () => {
  it.skipIf(process.platform !== "linux")(
    // The processes a command leaves behind are found through /proc, which only Linux has.
    "ends with parlo save: its streams close with it, and nothing it started outlives it",
    async () => {
      const scripts = await tempDirectory();
      const engine = join(scripts, "ouvir.sh");
      // A transcription that takes a moment, so the queue run is still going after the save.
      await writeFile(engine, '#!/bin/sh\nsleep 1\necho "Ligar à avó."\n');
      await chmod(engine, 0o755);
      const hub = await startHub({ transcriber: `command:${engine}` });
      await hub.admin.addUser("ana@example.com", PASSWORD, "Casa");
      const home = await tempDirectory();
      await signInWithCli(home, hub.url, "ana@example.com", PASSWORD);
      const audio = join(home, "gravacao.m4a");
      await writeFile(audio, audioOf("uma gravação qualquer"));

      const saved = await parloToTheEnd(home, ["save", audio, "--mode", "diario"]);

      expect(saved.code, saved.stderr).toBe(0);
      expect(saved.leftRunning).toEqual([]);
      // Read to the streams' close: a line printed later by anything it started shows here.
      expect(saved.stdout).toMatch(/^\/\S+\/00_Diario\/\d{8}_\d{6}\.md\n$/);
      expect(saved.stderr).toBe("Fila: 1 enviados, 0 com erro, 0 na fila\n");
    },
  );
});
