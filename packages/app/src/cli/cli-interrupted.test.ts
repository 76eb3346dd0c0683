import { execFile } from "node:child_process";
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { format } from "date-fns/format";
import { describe, expect, it } from "vitest";
import { parlo } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { encodePartialRecord } from "../services/recording/partial-recording";

const run = promisify(execFile);

async function webm(seconds: number): Promise<Buffer> {
  const file = join(await tempDirectory(), "take.webm");
  const tone = ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`];
  await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...tone, "-c:a", "libopus", file]);
  return readFile(file);
}

describe("parlo run and recordings cut short", { timeout: 60_000 }, () => {
  it("finishes a partial nobody writes to any more, and leaves one still being recorded", async () => {
    const home = await tempDirectory();
    const folder = join(home, "tmp", "partial_recordings");
    await mkdir(folder, { recursive: true });
    const bytes = await webm(3);
    const startedAt = new Date(Date.now() - 3_600_000);
    for (const id of ["audio_old", "audio_live"]) {
      await writeFile(join(folder, `${id}.part`), bytes.subarray(0, bytes.length - 5));
      await writeFile(
        join(folder, `${id}.json`),
        encodePartialRecord({ id, mode: "ideia", startedAt }),
      );
    }
    const quiet = new Date(Date.now() - 60_000);
    await utimes(join(folder, "audio_old.part"), quiet, quiet);
    await writeFile(join(home, "connectivity_override.json"), JSON.stringify({ kinds: ["none"] }));

    const result = await parlo(home, ["run"]);

    expect(result.code).toBe(0);
    const id = format(startedAt, "yyyyMMdd_HHmmss");
    expect((await readdir(join(home, "storage/Documents/LumnaVault/04_Inbox"))).sort()).toEqual([
      `${id}.m4a`,
      `${id}.md`,
    ]);
    expect((await readdir(folder)).sort()).toEqual(["audio_live.json", "audio_live.part"]);
    const queue = JSON.parse((await parlo(home, ["queue", "--json"])).stdout) as {
      recording: { id: string };
    }[];
    expect(queue.map((job) => job.recording.id)).toEqual([id]);
    const log = JSON.parse((await parlo(home, ["log", "--json"])).stdout) as { message: string }[];
    expect(log.map((entry) => entry.message)).toContain(
      `Gravação interrompida recuperada: ${id} (00:03)`,
    );
  });
});
