import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { audioOf, registerDevice, startHub } from "../../../test/support/test-hub";
import type { NodePlatform } from "../../platform/node/node-platform";
import { HubClient } from "./hub-client";
import { HubException } from "./hub-exception";

const QUOTA = 4096;
const PNG = new Uint8Array([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...new Uint8Array(192),
]);

async function connect(): Promise<{ client: HubClient; platform: NodePlatform }> {
  const hub = await startHub({ quotaBytes: QUOTA });
  const device = await registerDevice(hub);
  const { platform } = await tempPlatform();
  const client = new HubClient(hub.url, device.token, {
    http: platform.httpClient,
    fs: platform.fs,
    blobBaseUrl: hub.blobBaseUrl,
  });
  return { client, platform };
}

async function file(platform: NodePlatform, name: string, bytes: Uint8Array): Promise<string> {
  const path = `${platform.paths.temporaryDirectory}/${name}`;
  await platform.fs.writeBytes(path, bytes);
  return path;
}

/** Leaves `room` bytes of the account's quota free. */
function fill(client: HubClient, room: number): Promise<number> {
  return client.putNote("a".repeat(QUOTA - room), "cheia.md");
}

type Attempt = (client: HubClient, platform: NodePlatform) => Promise<unknown>;

describe("HubClient on a full account", () => {
  it.each<[string, Attempt]>([
    [
      "a note",
      async (client) => {
        await fill(client, 100);
        return client.putNote("b".repeat(200), "outra.md");
      },
    ],
    [
      "a recording's chunks",
      async (client, platform) => {
        await fill(client, 100);
        return client.uploadAudio("u1", await file(platform, "a.m4a", audioOf("c".repeat(200))));
      },
    ],
    [
      "a transcription",
      async (client, platform) => {
        const audio = await file(platform, "a.m4a", audioOf("c".repeat(1000)));
        const chunks = await client.uploadAudio("u1", audio);
        await fill(client, 1500);
        return client.transcribe("u1", chunks, "00_Diario/a.m4a");
      },
    ],
    [
      "an image's ticket",
      async (client) => {
        await fill(client, 100);
        return client.requestAssetUpload("captura.png", "image/png", PNG.length);
      },
    ],
    [
      "an image's bytes",
      async (client, platform) => {
        const ticket = await client.requestAssetUpload("captura.png", "image/png", PNG.length);
        await fill(client, 100);
        const image = await file(platform, "captura.png", PNG);
        return client.uploadAssetBlob(ticket.blobKey, ticket.clientToken, image, "image/png");
      },
    ],
  ])("refuses %s with the app's quota message", async (_what, attempt) => {
    const { client, platform } = await connect();
    const failure = await attempt(client, platform).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HubException);
    expect(failure).toMatchObject({
      code: "quota",
      status: 413,
      message: "Quota de armazenamento atingida",
    });
  });
});
