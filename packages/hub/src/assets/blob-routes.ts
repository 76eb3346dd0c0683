/**
 * The blob store on the Hub's own server: a PUT of the bytes under a blob key, allowed only
 * by the client token issued for that key and only until the token expires.
 */
import type { Context, Hono } from "hono";
import type { HubEnv } from "../server/hub-env";
import { ApiError } from "../support/api-error";
import type { Clock } from "../support/clock";
import { readBody } from "../support/read-body";
import { bearerToken } from "../support/tokens";
import { assetTooLarge, badType } from "./asset-errors";
import type { AssetLimits } from "./asset-rules";
import type { AssetStore } from "./asset-store";

export function registerBlobRoutes(
  app: Hono<HubEnv>,
  assets: AssetStore,
  limits: AssetLimits,
  clock: Clock,
): void {
  const put = async (c: Context<HubEnv>) => {
    const token = bearerToken(c.req.header("authorization"));
    const asset = token === null ? null : assets.byClientToken(token);
    if (asset === null) throw new ApiError(401, "unauthorized", "Token de upload desconhecido.");
    if (asset.tokenExpiresAt <= clock().getTime()) {
      throw new ApiError(401, "unauthorized", "Token de upload caducado.");
    }
    if (c.req.query("pathname") !== asset.blobKey) {
      throw new ApiError(403, "forbidden", "Este token de upload não serve para este nome.");
    }
    const type = c.req.header("x-content-type")?.trim().toLowerCase();
    if (type !== undefined && type !== asset.mime) throw badType();
    // The quota was checked against the announced size, so no more than that is taken.
    const limit = Math.min(asset.declaredSize, limits.maxAssetBytes);
    const bytes = await readBody(c.req.raw, limit, () =>
      limit < limits.maxAssetBytes
        ? new ApiError(413, "too_large", "A imagem é maior do que o tamanho anunciado.")
        : assetTooLarge(limits),
    );
    await assets.storeBlob(asset, bytes);
    const url = new URL("/api/blob", c.req.url);
    url.searchParams.set("pathname", asset.blobKey);
    return c.json({
      url: url.toString(),
      pathname: asset.blobKey,
      contentType: asset.mime,
      size: bytes.byteLength,
    });
  };
  app.put("/api/blob", put);
  app.put("/api/blob/", put);
}
