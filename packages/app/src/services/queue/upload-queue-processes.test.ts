import { readFile, stat, utimes } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { QueueChild, type RoundsSummary } from "../../../test/support/queue-child-runner";
import { tempPlatform } from "../../../test/support/temp-platform";
import { decodeQueue, encodeJob } from "./queue-file-codec";

async function queueHome(): Promise<{ home: string; file: string }> {
  const { platform, home } = await tempPlatform();
  return { home, file: `${platform.paths.supportDirectory}/upload_queue.json` };
}

/** The file's jobs; fails when the file is not a whole, valid queue. */
async function jobTexts(file: string): Promise<string[]> {
  return decodeQueue(await readFile(file, "utf8")).map(encodeJob);
}

describe("UploadQueue across processes", () => {
  it("loses no job, duplicates none and keeps every process's progress over many rounds", async () => {
    const { home, file } = await queueHome();
    const names = ["a", "b", "c", "d"];
    const children = names.map((name) => new QueueChild(home, ["rounds", name, "40"]));
    for (const child of children) expect(await child.nextLine()).toBe("ready");
    for (const child of children) child.send("go");
    for (const child of children) expect(await child.nextLine()).toBe("finished");
    // Nobody changes anything any more: one more save each brings every memory in line.
    const summaries: RoundsSummary[] = [];
    for (const child of children) {
      child.send("final");
      summaries.push(JSON.parse(await child.nextLine()) as RoundsSummary);
    }
    await Promise.all(children.map((child) => child.finish()));

    const texts = await jobTexts(file);
    const ids = texts.map((text) => decodeQueue(`[${text}]`)[0]?.recording.id);
    expect(new Set(ids).size).toBe(ids.length);
    const enqueued = summaries.flatMap((summary) => summary.enqueued);
    const finished = new Set(summaries.flatMap((summary) => summary.finished));
    expect(enqueued).toHaveLength(160);
    expect(finished.size).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set(enqueued.filter((id) => !finished.has(id))));
    for (const summary of summaries) {
      expect(summary.violations).toEqual([]);
      expect(summary.memory).toEqual(texts);
      for (const text of Object.values(summary.own)) expect(texts).toContain(text);
    }
  }, 120_000);

  it("always leaves a whole queue holding every saved job when a process is killed mid-save", async () => {
    const lanes = 4;
    const trialsPerLane = 8;
    const lane = async (): Promise<number> => {
      const { home, file } = await queueHome();
      const saved = new Set<string>();
      let kills = 0;
      for (let trial = 0; trial < trialsPerLane; trial++) {
        const child = new QueueChild(home, ["save-loop", `t${trial}`]);
        await child.lineWhere((line) => line.startsWith("saved "));
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
        child.kill("SIGKILL");
        expect(await child.exited).toBe("SIGKILL");
        kills += 1;
        for (const line of child.takeLines()) saved.add(line.replace(/^saved /, ""));
        const ids = new Set((await jobTexts(file)).map((text) => JSON.parse(text).recording.id));
        for (const id of saved) expect(ids).toContain(id);
        // A lock left by the killed process is made old enough for the next one to break.
        const lock = `${file}.lock`;
        const left = await stat(lock).catch(() => null);
        if (left !== null) {
          const then = new Date(Date.now() - 21_000);
          await utimes(lock, then, then);
        }
      }
      return kills;
    };
    const kills = await Promise.all(Array.from({ length: lanes }, lane));
    expect(kills).toEqual(Array(lanes).fill(trialsPerLane));
  }, 180_000);
});
