import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { clipSaid, pocketsphinxInstalled } from "@parlo/hub/test/spoken-clip";
import { describe, expect, it } from "vitest";
import { parlo, signInWithCli } from "../../test/support/parlo-cli";
import { tempDirectory } from "../../test/support/temp-platform";
import { requestsTo, startHub } from "../../test/support/test-hub";

const EMAIL = "ana@example.com";
const PASSWORD = "segredo-muito-bom";
/** The one sentence of the clip, as the engine hears it. */
const SENTENCE = /young man/g;

const VAULT = "storage/Documents/LumnaVault";

interface Saved {
  readonly notePath: string;
}

// Needs Debian's ffmpeg, pocketsphinx, pocketsphinx-en-us and pocketsphinx-testdata.
describe.skipIf(!pocketsphinxInstalled)("a ten-minute recording", { timeout: 600_000 }, () => {
  it("is transcribed through parlo run in order, while a recording saved after it goes up first", async () => {
    // A few workers, not every core: the rest of the suite runs beside this test.
    const hub = await startHub({ transcriber: "pocketsphinx", transcriptionWorkers: 4 });
    await hub.admin.addUser(EMAIL, PASSWORD, "Casa");
    const home = await tempDirectory();
    await signInWithCli(home, hub.url, EMAIL, PASSWORD);
    // Ten minutes of speech: 200 times the three seconds of the clip.
    const long = await clipSaid(home, "longa.m4a", 200);
    const short = await clipSaid(home, "curta.m4a", 2);
    // A short wait per request, so the queue meets the Hub still at work, as it would with a
    // one-hour recording and the usual wait.
    const env = { PARLO_TRANSCRIBE_TIMEOUT_SECONDS: "5" };

    const first = await parlo(home, ["save", long, "--mode", "diario", "--json"], "", env);
    expect(first.code, first.stderr).toBe(0);
    const longNote = JSON.parse(first.stdout) as Saved;
    const second = await parlo(home, ["save", short, "--mode", "ideia", "--json"], "", env);
    expect(second.code, second.stderr).toBe(0);
    const shortNote = JSON.parse(second.stdout) as Saved;

    const noteFile = join(home, VAULT, longNote.notePath);
    const deadline = Date.now() + 500_000;
    while ((await readFile(noteFile, "utf8")).includes("status: a-transcrever")) {
      if (Date.now() > deadline) throw new Error("the long recording was never transcribed");
      const run = await parlo(home, ["run"], "", env);
      expect(run.code, run.stderr).toBe(0);
    }
    // Until the last run pushed it too.
    const queue = await parlo(home, ["queue", "--json"]);
    expect(JSON.parse(queue.stdout)).toEqual([]);

    const pushed = requestsTo(hub, "/api/v1/files")
      .filter((request) => request.method === "PUT" && request.body !== null)
      .map((request) => String(JSON.parse(Buffer.from(request.body ?? []).toString()).path));
    expect(pushed).toContain(longNote.notePath);
    expect(pushed.indexOf(shortNote.notePath)).toBeLessThan(pushed.indexOf(longNote.notePath));

    const transcript = (await readFile(noteFile, "utf8")).split("---").at(-1) ?? "";
    const heard = transcript.match(SENTENCE)?.length ?? 0;
    // Joined once and in order: about one sentence per clip, none doubled at a cut.
    expect(heard).toBeGreaterThanOrEqual(150);
    expect(heard).toBeLessThanOrEqual(205);
    expect(transcript).toMatch(/he was not/);
  });
});
