/** The refusals of the asset requests, with the texts the app shows as they are. */

import { ApiError } from "../lib/api-error";
import { QuotaError } from "../quota/quota-errors";
import type { AssetLimits } from "./asset-rules";

export function badType(): ApiError {
  return new ApiError(
    415,
    "bad_type",
    "Tipo de imagem não suportado (JPG, PNG, WebP, GIF ou HEIC).",
  );
}

export function assetTooLarge(limits: AssetLimits): ApiError {
  const megabytes = Math.floor(limits.maxAssetBytes / 1_000_000);
  return new ApiError(413, "too_large", `Imagem demasiado grande (máx. ${megabytes} MB).`);
}

/** Past the room for registered images: the same answer as a full account. */
export function quotaReached(): ApiError {
  return new QuotaError();
}
