/**
 * The blob store on the Hub's own server: a PUT of the bytes under a blob key, allowed only
 * by the client token issued for that key and only until the token expires; and the GET of
 * the address that PUT answers with, for the account that owns the image and nobody else.
 */
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { HubEnv } from "../accounts/hub-env";
import { ApiError } from "../lib/api-error";
import type { Clock } from "../lib/clock";
import { readBody } from "../lib/read-body";
import { bearerToken } from "../lib/tokens";
import { assetTooLarge, badType } from "./asset-errors";
import type { AssetLimits } from "./asset-rules";
import type { AssetStore } from "./asset-store";

export function registerBlobRoutes(
  app: Hono<HubEnv>,
  assets: AssetStore,
  limits: AssetLimits,
  clock: Clock,
  withDevice: MiddlewareHandler<HubEnv>,
): void {
  const put = async (c: Context<HubEnv>) => {
    const token = bearerToken(c.req.header("authorization"));
    const asset = token === null ? null : await assets.byClientToken(token);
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

  const get = async (c: Context<HubEnv>) => {
    const blobKey = c.req.query("pathname") ?? "";
    // Another account's image answers exactly as an unknown one, so keys cannot be probed.
    const asset = await assets.find(c.get("account").id, blobKey);
    const bytes = asset === null ? null : await assets.readBlob(asset);
    if (asset === null || bytes === null) {
      throw ApiError.notFound("Não há nenhuma imagem com esse nome.");
    }
    return c.body(new Uint8Array(bytes), 200, {
      "Content-Type": asset.mime,
      "X-Content-Type-Options": "nosniff",
      // An image read with a device token is the account's own; no shared cache keeps it.
      "Cache-Control": "private, no-store",
      "Content-Security-Policy": "default-src 'none'; sandbox",
    });
  };

  app.put("/api/blob", put);
  app.put("/api/blob/", put);
  app.get("/api/blob", withDevice, get);
  app.get("/api/blob/", withDevice, get);
}
