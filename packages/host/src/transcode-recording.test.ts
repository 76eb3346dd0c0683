import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { TranscodeError, transcodeRecording } from "@parlo/app/platform/node";
import { NOT_AUDIO_MESSAGE } from "@parlo/contract";
import { behind, EBML_MAGIC, ffconcatList, hlsPlaylist, ID3_TAG } from "@parlo/contract/cases";
import { describe, expect, it } from "vitest";
import { startHost, tempFolder } from "../test/test-host";

const run = promisify(execFile);

/** A recording the user never shared, in a folder the page cannot reach. */
async function privateRecording(): Promise<string> {
  const secret = join(await tempFolder("parlo-private-"), "segredo.mp3");
  const tone = ["-f", "lavfi", "-i", "sine=frequency=660:duration=1"];
  await run("ffmpeg", ["-v", "error", "-nostdin", "-y", ...tone, "-c:a", "libmp3lame", secret]);
  return secret;
}

/** Uploads that name another file, each with whether ffmpeg left to probe would follow it. */
const ATTACKS: readonly [
  name: string,
  upload: (secret: string) => Uint8Array,
  refusal: TranscodeError["code"],
  followedUnguarded: boolean,
][] = [
  [
    "an HLS playlist",
    (secret) => behind(new Uint8Array(0), hlsPlaylist(secret)),
    "not_audio",
    true,
  ],
  [
    "an ffconcat list",
    (secret) => behind(new Uint8Array(0), ffconcatList(secret)),
    "not_audio",
    false,
  ],
  [
    "an HLS playlist behind an ID3 tag",
    (secret) => behind(ID3_TAG, hlsPlaylist(secret)),
    "conversion_failed",
    true,
  ],
  [
    "an HLS playlist behind a WebM signature",
    (secret) => behind(EBML_MAGIC, hlsPlaylist(secret)),
    "conversion_failed",
    false,
  ],
];

/** An ffmpeg that writes down each of its runs before doing it. */
async function recordedFfmpeg(): Promise<{ path: string; runs: () => Promise<string[]> }> {
  const folder = await tempFolder("parlo-ffmpeg-");
  const log = join(folder, "runs.log");
  const path = join(folder, "ffmpeg");
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec ffmpeg "$@"\n`);
  await chmod(path, 0o755);
  const runs = async () =>
    existsSync(log) ? (await readFile(log, "utf8")).split("\n").filter((l) => l !== "") : [];
  return { path, runs };
}

/** Whether ffmpeg probing the file on its own turns it into audio. */
async function unguardedFfmpegFollows(upload: string, folder: string): Promise<boolean> {
  const output = join(folder, "unguarded.m4a");
  const args = ["-v", "error", "-nostdin", "-y", "-i", upload, "-c:a", "aac", "-f", "ipod", output];
  await run("ffmpeg", args).catch(() => undefined);
  return existsSync(output);
}

describe("uploads that are not audio", () => {
  it.each(ATTACKS)(
    "never lets ffmpeg follow %s to a local recording",
    async (_case, upload, refusal, followedUnguarded) => {
      const secret = await privateRecording();
      const folder = await tempFolder();
      const input = join(folder, "upload-1");
      await writeFile(input, upload(secret));
      // The upload is a working attack: ffmpeg on its own reads the recording it names.
      expect(await unguardedFfmpegFollows(input, folder)).toBe(followedUnguarded);

      const ffmpeg = await recordedFfmpeg();
      const output = join(folder, "transcoded-1.m4a");
      const failure = await transcodeRecording(ffmpeg.path, input, output).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(TranscodeError);
      expect(failure).toMatchObject(
        refusal === "not_audio" ? { code: refusal, message: NOT_AUDIO_MESSAGE } : { code: refusal },
      );
      expect(existsSync(output)).toBe(false);
      const runs = await ffmpeg.runs();
      if (refusal === "not_audio") {
        expect(runs).toEqual([]);
      } else {
        // Read as the container its head claims, ffmpeg finds no audio there and stops.
        expect(runs).toHaveLength(1);
        expect(runs[0]).toMatch(/-protocol_whitelist file,pipe -f (mp3|matroska) -i /);
      }
    },
  );

  it("refuses a playlist posted as a recording with the message the page shows", async () => {
    const secret = await privateRecording();
    const ffmpeg = await recordedFfmpeg();
    const { page } = await startHost({ ffmpegPath: ffmpeg.path });
    const path = `${page.paths.temporaryDirectory}/audio_1.m4a`;
    const saved = page.services.saveRecording(path, new TextEncoder().encode(hlsPlaylist(secret)));
    await expect(saved).rejects.toMatchObject({
      name: "TranscodeError",
      message: NOT_AUDIO_MESSAGE,
    });
    expect(await ffmpeg.runs()).toEqual([]);
    expect(await readdir(page.paths.temporaryDirectory)).toEqual([]);
  });

  it("writes nothing for a playlist behind an ID3 tag posted as a recording", async () => {
    const secret = await privateRecording();
    const { page } = await startHost();
    const path = `${page.paths.temporaryDirectory}/audio_1.m4a`;
    const saved = page.services.saveRecording(path, behind(ID3_TAG, hlsPlaylist(secret)));
    await expect(saved).rejects.toMatchObject({ name: "TranscodeError" });
    expect(await readdir(page.paths.temporaryDirectory)).toEqual([]);
  });
});
