import { describe, expect, it } from "vitest";
import { type CoordinatorHome, coordinatorHome } from "../../test/support/coordinator-home";
import { patterned } from "../../test/support/hub-queue";
import { readAppConfig } from "../config/app-config";
import type { HttpClient, Platform } from "../platform/ports";
import { ShareOutcome } from "../share/share-outcome";
import { ShareResult } from "../share/share-result";
import { SharedMedia } from "../share/shared-media";

/** The home's platform with every request it sends written down, then sent as it was. */
function recordingUrls(setup: CoordinatorHome): { platform: Platform; urls: string[] } {
  const urls: string[] = [];
  const real = setup.platform.httpClient;
  const httpClient: HttpClient = {
    send: (request) => {
      urls.push(request.url);
      return real.send(request);
    },
  };
  return { platform: { ...setup.platform, httpClient }, urls };
}

async function sharedImage(setup: CoordinatorHome, bytes: Uint8Array): Promise<SharedMedia> {
  const path = `${setup.platform.paths.temporaryDirectory}/captura.png`;
  await setup.platform.fs.writeBytes(path, bytes);
  return SharedMedia.image(path, "image/png", "captura.png");
}

/** The account's images as the Hub lists them, and the bytes of each read back from it. */
async function imagesOnHub(setup: CoordinatorHome): Promise<{ name: string; bytes: Uint8Array }[]> {
  const auth = { authorization: `Bearer ${setup.device.token}` };
  const listed = await fetch(`${setup.hub.url}/api/v1/assets`, { headers: auth });
  const { assets } = (await listed.json()) as { assets: { blobKey: string; filename: string }[] };
  return Promise.all(
    assets.map(async (asset) => {
      const pathname = encodeURIComponent(asset.blobKey);
      const blob = await fetch(`${setup.hub.url}/api/blob?pathname=${pathname}`, { headers: auth });
      return { name: asset.filename, bytes: new Uint8Array(await blob.arrayBuffer()) };
    }),
  );
}

describe("QueueCoordinator placing a shared image", () => {
  it("sends it to the signed-in Hub's own blob store when the build names none", async () => {
    const setup = await coordinatorHome();
    expect(setup.hub.port).not.toBe(8787);
    const { platform, urls } = recordingUrls(setup);
    const config = readAppConfig({ defaultHubUrl: setup.hub.url }, {});
    expect(config.blobBaseUrl).toBeNull();
    const coordinator = setup.coordinator({ platform, config });
    const bytes = patterned(6000);

    const result = await coordinator.handleShare(await sharedImage(setup, bytes));

    expect(result).toEqual(new ShareResult(ShareOutcome.sent, "Enviado para o estúdio"));
    expect(await imagesOnHub(setup)).toEqual([{ name: "captura.png", bytes }]);
    expect(urls.filter((url) => url.includes("/api/blob"))).toEqual([
      expect.stringMatching(
        new RegExp(`^${setup.hub.url}/api/blob/\\?pathname=inbox%2F[0-9a-f]{24}%2Fcaptura\\.png$`),
      ),
    ]);
    expect(urls.every((url) => url.startsWith(`${setup.hub.url}/`))).toBe(true);
    expect(await coordinator.jobs()).toEqual([]);
  });

  it("still sends it to the blob base the build names", async () => {
    const setup = await coordinatorHome();
    const { platform, urls } = recordingUrls(setup);
    // The same store under another loopback name: only the named base can lead there.
    const named = setup.hub.blobBaseUrl.replace("127.0.0.1", "localhost");
    const config = readAppConfig({ defaultHubUrl: setup.hub.url, blobBaseUrl: named }, {});
    const coordinator = setup.coordinator({ platform, config });
    const bytes = patterned(3000);

    const result = await coordinator.handleShare(await sharedImage(setup, bytes));

    expect(result.outcome).toBe(ShareOutcome.sent);
    expect(urls.filter((url) => url.includes("/api/blob"))).toEqual([
      expect.stringMatching(new RegExp(`^${named}/\\?pathname=`)),
    ]);
    expect(await imagesOnHub(setup)).toEqual([{ name: "captura.png", bytes }]);
  });

  it.each([
    [
      "http://blob.example/api/blob",
      "O armazenamento de imagens configurado (http://blob.example)",
    ],
    [
      "http://127.0.0.1.nip.example:8787/api/blob",
      "O armazenamento de imagens configurado (http://127.0.0.1.nip.example:8787)",
    ],
    [
      "ftp://blob.example/api/blob",
      "O endereço do armazenamento de imagens configurado não é válido",
    ],
  ])("refuses at once a share for the blob base %s, sending nothing", async (base, opening) => {
    const setup = await coordinatorHome();
    const { platform, urls } = recordingUrls(setup);
    const config = readAppConfig({ defaultHubUrl: setup.hub.url, blobBaseUrl: base }, {});
    const coordinator = setup.coordinator({ platform, config });
    const source = await sharedImage(setup, patterned(2000));

    const result = await coordinator.handleShare(source);

    expect(result.outcome).toBe(ShareOutcome.rejected);
    expect(result.message.startsWith(opening)).toBe(true);
    expect(result.message.endsWith("A imagem não foi enviada.")).toBe(true);
    expect(urls).toEqual([]);
    expect(setup.requestCount("POST", "/api/v1/assets")).toBe(0);
    expect(await imagesOnHub(setup)).toEqual([]);
    expect(await coordinator.jobs()).toEqual([]);
    // The shared original is the user's and stays.
    expect(await setup.platform.fs.exists(source.path ?? "")).toBe(true);
  });
});
