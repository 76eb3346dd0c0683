import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { RemoteAudio } from "../hub";
import { AudioListingFile } from "./audio-listing-file";

const AUDIO = new RemoteAudio({
  path: "00_Diario/20261220_144713.m4a",
  size: 10,
  sha256: "a".repeat(64),
  version: 1,
  changeSeq: 7,
  deleted: false,
});

async function listingFile(token = "token-a"): Promise<AudioListingFile> {
  const { platform } = await tempPlatform();
  return new AudioListingFile(platform.fs, platform.paths.supportDirectory, "http://hub", token);
}

describe("AudioListingFile", () => {
  it("reads back what was saved, and nothing listed yet before", async () => {
    const file = await listingFile();
    expect(await file.load()).toEqual({ cursor: 0, waiting: [] });
    await file.save({ cursor: 7, waiting: [AUDIO] });
    expect(await file.load()).toEqual({ cursor: 7, waiting: [AUDIO] });
  });

  it("starts over for another account or Hub, and never stores the token", async () => {
    const { platform } = await tempPlatform();
    const support = platform.paths.supportDirectory;
    const first = new AudioListingFile(platform.fs, support, "http://hub", "token-secreto");
    await first.save({ cursor: 7, waiting: [AUDIO] });
    expect(await platform.fs.readText(first.file)).not.toContain("token-secreto");
    for (const other of [
      new AudioListingFile(platform.fs, support, "http://hub", "outro-token"),
      new AudioListingFile(platform.fs, support, "http://outro-hub", "token-secreto"),
    ])
      expect(await other.load()).toEqual({ cursor: 0, waiting: [] });
  });

  it.each(["", "{", "[]", '{"cursor":"7","waiting":[]}', "null"])(
    "reads a damaged file (%j) as nothing listed yet",
    async (text) => {
      const file = await listingFile();
      await file.save({ cursor: 7, waiting: [AUDIO] });
      await writeFile(file.file, text);
      expect(await file.load()).toEqual({ cursor: 0, waiting: [] });
    },
  );
});
