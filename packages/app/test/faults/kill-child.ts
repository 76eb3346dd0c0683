/**
 * The app's road of a recording, looped in a process the kill suite shoots down at random. Run
 * as `node --import tsx a-kill-child.ts <home> <hubUrl> <token> <blobBaseUrl> <audioBytes>
 * [stop-after-save]`, it opens the upload queue of the home once (searching for recordings
 * without a job at every run, as the app does) and then, for ever: saves a recording into the
 * vault and prints "saved <id>", enqueues it and prints "queued <id>", runs the queue against
 * the Hub and prints "processed <done>". Each line is printed only after the step returned, so
 * a printed line is an acknowledgement the test holds the files to. With "stop-after-save" it
 * waits after its first save, so that the kill lands between the save and the enqueue.
 */
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createNodePlatform } from "../../src/platform/node/node-platform";
import { HubClient } from "../../src/services/hub/hub-client";
import { UploadQueue } from "../../src/services/queue/upload-queue";
import { RecordMode } from "../../src/services/vault/record-mode";
import { VaultWriter } from "../../src/services/vault/vault-writer";
import { KILL_VAULT } from "./kill-vault";

async function main(args: string[]): Promise<void> {
  const [home = "", hubUrl = "", token = "", blobBaseUrl = "", audioBytes = "0", stop = ""] = args;
  const platform = createNodePlatform({ home });
  const writer = new VaultWriter(async () => KILL_VAULT, platform);
  const queue = await UploadQueue.open(
    platform,
    join(platform.paths.supportDirectory, "upload_queue.json"),
    {
      clientFactory: () =>
        new HubClient(hubUrl, token, { http: platform.httpClient, fs: platform.fs, blobBaseUrl }),
      writer,
      recoveryMarker: join(platform.paths.supportDirectory, "upload_recovery.json"),
    },
  );
  const audio = new Uint8Array(Number(audioBytes)).map((_, i) => (i * 31 + process.pid) & 0xff);
  // Opened like an Ogg file, so the Hub takes it for audio.
  audio.set(new TextEncoder().encode("OggS"));
  const print = (line: string) => process.stdout.write(`${line}\n`);
  for (;;) {
    const temporary = `${platform.paths.temporaryDirectory}/gravacao-${process.pid}.m4a`;
    await platform.fs.writeBytes(temporary, audio);
    const saved = await writer.saveRecording(2, RecordMode.diario, temporary);
    print(`saved ${saved.id}`);
    if (stop === "stop-after-save") await sleep(600_000);
    await queue.enqueue(saved);
    print(`queued ${saved.id}`);
    const report = await queue.process();
    print(`processed ${report.done}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
