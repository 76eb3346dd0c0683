/** The Hub's side of placing an image: the upload ticket and the registration. */
import type { Hono, MiddlewareHandler } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import { ApiError } from "../lib/api-error";
import { readJsonObject, requireInteger, requireString } from "../lib/json-body";
import { assetTooLarge, badType, quotaReached } from "./asset-errors";
import { ASSET_TYPES, type AssetLimits } from "./asset-rules";
import type { Asset, AssetStore } from "./asset-store";

function describe(asset: Asset): Record<string, unknown> {
  return {
    id: asset.blobKey,
    blobKey: asset.blobKey,
    filename: asset.filename,
    mime: asset.mime,
    size: asset.storedSize ?? asset.declaredSize,
  };
}

export function registerAssetsRoutes(
  app: Hono<HubEnv>,
  assets: AssetStore,
  limits: AssetLimits,
  withDevice: MiddlewareHandler<HubEnv>,
): void {
  app.post("/api/v1/assets/upload-token", withDevice, async (c) => {
    const body = await readJsonObject(c.req.raw, 64 * 1024);
    const filename = requireString(body, "filename", 255).trim();
    const mime = requireString(body, "mime", 100).trim().toLowerCase();
    const size = requireInteger(body, "size", 0, Number.MAX_SAFE_INTEGER);
    if (filename === "") throw ApiError.invalid("Falta o nome do ficheiro.");
    if (!ASSET_TYPES.includes(mime)) throw badType();
    if (size > limits.maxAssetBytes) throw assetTooLarge(limits);
    const accountId = c.get("account").id;
    if ((await assets.usage(accountId)) + size > limits.assetQuotaBytes) throw quotaReached();
    await assets.ensureRoom(accountId, size);
    const { asset, clientToken } = await assets.issue(accountId, filename, mime, size);
    return c.json({
      blobKey: asset.blobKey,
      clientToken,
      expiresAt: new Date(asset.tokenExpiresAt).toISOString(),
    });
  });

  app.post("/api/v1/assets", withDevice, async (c) => {
    const body = await readJsonObject(c.req.raw, 64 * 1024);
    const blobKey = requireString(body, "blobKey", 400);
    const accountId = c.get("account").id;
    const asset = await assets.find(accountId, blobKey);
    if (asset === null) throw ApiError.notFound("Não há nenhuma imagem com essa chave.");
    if (asset.storedSize === null) {
      throw new ApiError(409, "not_uploaded", "A imagem ainda não foi carregada.");
    }
    if (!asset.registered) {
      if ((await assets.usage(accountId)) + asset.storedSize > limits.assetQuotaBytes)
        throw quotaReached();
      await assets.markRegistered(asset);
    }
    return c.json(describe(asset), asset.registered ? 200 : 201);
  });

  app.get("/api/v1/assets", withDevice, async (c) => {
    const registered = await assets.registered(c.get("account").id);
    return c.json({ assets: registered.map(describe) });
  });
}
