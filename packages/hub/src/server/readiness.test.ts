/**
 * /api/health/ready: 200 when the database reads, the data folder's disk has room and the
 * engine could run; 503 naming each check that failed, and nothing of why (no path, no
 * message), which goes to the operator's log instead.
 */
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { call } from "../../test/support/hub-api";
import { startHub, tempFolder } from "../../test/support/test-hub";
import { HubDatabase } from "../db/hub-database";
import { NoneTranscriber } from "../transcription/none-transcriber";
import { Readiness } from "./readiness";

const HUGE = Number.MAX_SAFE_INTEGER;

describe("/api/health/ready", () => {
  it("answers 200 ready with every check ok, without a token", async () => {
    const { hub } = await startHub();
    const answer = await call(hub, "GET", "/api/health/ready");
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      status: "ready",
      checks: { database: "ok", disk: "ok", transcriber: "ok" },
    });
  });

  it.each([
    ["too little free disk", { minFreeBytes: HUGE }, { disk: "failed" }],
    ["a missing engine program", { missingProgram: true }, { transcriber: "failed" }],
    [
      "both",
      { minFreeBytes: HUGE, missingProgram: true },
      { disk: "failed", transcriber: "failed" },
    ],
  ])("answers 503 naming the check for %s, and logs why", async (_case, setup, failed) => {
    const folder = await tempFolder();
    const program = join(folder, "motor-que-falta");
    const lines: string[] = [];
    const { hub, dataDir } = await startHub({
      ...("minFreeBytes" in setup ? { minFreeBytes: setup.minFreeBytes } : {}),
      ...("missingProgram" in setup ? { transcriber: `command:${program}` } : {}),
      log: (line) => lines.push(line),
    });
    const answer = await call(hub, "GET", "/api/health/ready");
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({
      status: "not_ready",
      checks: { database: "ok", disk: "ok", transcriber: "ok", ...failed },
    });
    for (const hidden of [program, dataDir, folder, "bytes"]) {
      expect(answer.text).not.toContain(hidden);
    }
    // Said once per change, however often a monitor asks.
    await call(hub, "GET", "/api/health/ready");
    expect(lines.filter((line) => line.startsWith("o Hub não está pronto"))).toHaveLength(1);
    if ("missingProgram" in setup) expect(lines.join("\n")).toContain(program);
    if ("minFreeBytes" in setup) expect(lines.join("\n")).toContain("pouco espaço livre");
    expect((await call(hub, "GET", "/api/health")).status).toBe(200);
  });

  it("turns ready once the engine's program is put in place", async () => {
    const folder = await tempFolder();
    const program = join(folder, "motor");
    const lines: string[] = [];
    const { hub } = await startHub({
      transcriber: `command:${program}`,
      log: (line) => lines.push(line),
    });
    expect((await call(hub, "GET", "/api/health/ready")).status).toBe(503);
    await writeFile(program, "#!/bin/sh\necho ola\n");
    expect((await call(hub, "GET", "/api/health/ready")).status).toBe(503);
    await chmod(program, 0o755);
    expect((await call(hub, "GET", "/api/health/ready")).status).toBe(200);
    expect(lines.at(-1)).toBe("o Hub está pronto de novo");
  });

  it("fails the database check when the database cannot be read", async () => {
    const folder = await tempFolder();
    const db = new HubDatabase(join(folder, "hub.db"));
    const lines: string[] = [];
    const readiness = new Readiness({
      db,
      dataDir: folder,
      minFreeBytes: 0,
      transcriber: new NoneTranscriber(),
      log: (line) => lines.push(line),
    });
    expect((await readiness.check()).ready).toBe(true);
    db.close();
    const report = await readiness.check();
    expect(report.ready).toBe(false);
    expect(report.checks).toEqual({ database: "failed", disk: "ok", transcriber: "ok" });
    expect(lines).toEqual([expect.stringContaining("a base de dados não responde")]);
  });

  it("fails the disk check when the data folder is gone", async () => {
    const folder = await tempFolder();
    const db = new HubDatabase(join(folder, "hub.db"));
    const readiness = new Readiness({
      db,
      dataDir: join(folder, "nao-existe"),
      minFreeBytes: 0,
      transcriber: new NoneTranscriber(),
      log: () => undefined,
    });
    try {
      expect((await readiness.check()).checks.disk).toBe("failed");
    } finally {
      db.close();
    }
  });
});
