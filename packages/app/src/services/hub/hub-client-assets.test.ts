import type { Hub } from "@parlo/hub";
import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { bodyText, registerDevice, requestsTo, startHub } from "../../../test/support/test-hub";
import type { NodePlatform } from "../../platform/node/node-platform";
import { HubClient } from "./hub-client";
import { HubException } from "./hub-exception";

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function connect(): Promise<{
  hub: Hub;
  client: HubClient;
  platform: NodePlatform;
  image: string;
}> {
  const hub = await startHub();
  const device = await registerDevice(hub);
  const { platform } = await tempPlatform();
  const client = new HubClient(hub.url, device.token, {
    http: platform.httpClient,
    fs: platform.fs,
    blobBaseUrl: `${hub.blobBaseUrl}//`,
  });
  const image = `${platform.paths.temporaryDirectory}/partilha.png`;
  await platform.fs.writeBytes(image, PNG);
  return { hub, client, platform, image };
}

async function failureOf(promise: Promise<unknown>): Promise<HubException> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(failure instanceof HubException)) throw new Error(`expected a HubException: ${failure}`);
  return failure;
}

describe("HubClient image assets", () => {
  it("places an image: upload token, blob store, registration", async () => {
    const { hub, client, image } = await connect();
    const token = await client.requestAssetUpload("partilha.png", "image/png", PNG.byteLength);
    expect(token.blobKey).not.toBe("");
    expect(token.clientToken).not.toBe("");
    await client.uploadAssetBlob(token.blobKey, token.clientToken, image, "image/png");
    await client.registerAsset(token.blobKey);

    expect(bodyText(requestsTo(hub, "/api/v1/assets/upload-token")[0]?.body ?? null)).toBe(
      `{"filename":"partilha.png","mime":"image/png","size":${PNG.byteLength}}`,
    );
    expect(bodyText(requestsTo(hub, "/api/v1/assets")[0]?.body ?? null)).toBe(
      JSON.stringify({ blobKey: token.blobKey }),
    );
    const blob = requestsTo(hub, "/api/blob/")[0];
    expect(blob?.url).toBe(`/api/blob/?pathname=${encodeURIComponent(token.blobKey)}`);
    expect(Buffer.from(blob?.body ?? []).equals(Buffer.from(PNG))).toBe(true);
  });

  it("sends the blob with the client token and its own headers only, in order", async () => {
    const { hub, client, image } = await connect();
    const token = await client.requestAssetUpload("a.png", "image/png", PNG.byteLength);
    await client.uploadAssetBlob(token.blobKey, token.clientToken, image, "image/png");
    const headers = requestsTo(hub, "/api/blob/")[0]?.headers ?? {};
    const own = Object.keys(headers).filter(
      (name) => ["authorization", "content-type"].includes(name) || name.startsWith("x-"),
    );
    expect(own).toEqual([
      "authorization",
      "x-api-version",
      "x-content-type",
      "x-add-random-suffix",
    ]);
    expect(headers.authorization).toBe(`Bearer ${token.clientToken}`);
    expect([
      headers["x-api-version"],
      headers["x-content-type"],
      headers["x-add-random-suffix"],
    ]).toEqual(["7", "image/png", "0"]);
  });

  it("encodes the blob key as a form value", async () => {
    const { hub, client, image } = await connect();
    hub.faults.next({ method: "PUT", path: "/api/blob/" }, { status: 200, body: {} });
    await client.uploadAssetBlob("inbox/foto 1.png", "ct", image, "image/png");
    expect(requestsTo(hub, "/api/blob/")[0]?.url).toBe("/api/blob/?pathname=inbox%2Ffoto+1.png");
  });

  it("reads the blob store's 401 as an expired upload token, not a signed-out account", async () => {
    const { client, image } = await connect();
    const token = await client.requestAssetUpload("a.png", "image/png", PNG.byteLength);
    const failure = await failureOf(
      client.uploadAssetBlob(token.blobKey, "token-desconhecido", image, "image/png"),
    );
    expect([failure.code, failure.message, failure.status]).toEqual([
      "blob_token_expired",
      "O token de upload caducou; vai tentar de novo.",
      401,
    ]);
  });

  it("reads the blob store's 403 by its error name", async () => {
    const { client, image } = await connect();
    const mine = await client.requestAssetUpload("a.png", "image/png", PNG.byteLength);
    const other = await client.requestAssetUpload("b.png", "image/png", PNG.byteLength);
    const failure = await failureOf(
      client.uploadAssetBlob(other.blobKey, mine.clientToken, image, "image/png"),
    );
    expect([failure.code, failure.status]).toEqual(["forbidden", 403]);
    expect(failure.message).toBe("Este token não tem permissão para isto — entra com a tua conta");
  });

  it("reads a 403 without a body as http_403", async () => {
    const { hub, client, image } = await connect();
    hub.faults.next({ method: "PUT", path: "/api/blob/" }, { status: 403 });
    const failure = await failureOf(client.uploadAssetBlob("k", "ct", image, "image/png"));
    expect([failure.code, failure.status]).toEqual(["http_403", 403]);
  });

  it.each([
    ["no client token", { blobKey: "k" }],
    ["an empty blob key", { blobKey: "", clientToken: "ct" }],
    ["a client token that is no text", { blobKey: "k", clientToken: 5 }],
  ])("fails with bad_response for an upload token with %s", async (_case, body) => {
    const { hub, client } = await connect();
    hub.faults.next({ path: "/api/v1/assets/upload-token" }, { status: 200, body });
    const failure = await failureOf(client.requestAssetUpload("a.png", "image/png", 1));
    expect([failure.code, failure.message]).toEqual([
      "bad_response",
      "O Hub nao devolveu o token de upload.",
    ]);
  });

  it("shows the Hub's own detail when it refuses a file type", async () => {
    const { client } = await connect();
    const failure = await failureOf(client.requestAssetUpload("a.sh", "application/x-sh", 1));
    expect(failure.code).toBe("bad_type");
    expect(failure.status).toBe(415);
    expect(failure.message).toBe("Tipo de imagem não suportado (JPG, PNG, WebP, GIF ou HEIC).");
  });

  it("fails with local_file when the image cannot be read, before any request", async () => {
    const { hub, client, platform } = await connect();
    const failure = await failureOf(
      client.uploadAssetBlob(
        "k",
        "ct",
        `${platform.paths.temporaryDirectory}/sumiu.png`,
        "image/png",
      ),
    );
    expect(failure.code).toBe("local_file");
    expect(failure.message).toMatch(/^Não foi possível ler a imagem: ENOENT/);
    expect(requestsTo(hub, "/api/blob/")).toEqual([]);
  });
});
