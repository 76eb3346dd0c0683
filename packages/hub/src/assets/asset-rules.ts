/** Which images the Hub takes, and how much of them. */
export const ASSET_TYPES: readonly string[] = Object.freeze([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "image/heic",
  "image/heif",
]);

export interface AssetLimits {
  /** Largest single image, in bytes. */
  readonly maxAssetBytes: number;
  /** Registered images per account, in bytes. */
  readonly assetQuotaBytes: number;
}

export const DEFAULT_ASSET_LIMITS: AssetLimits = Object.freeze({
  maxAssetBytes: 10_000_000,
  assetQuotaBytes: 500_000_000,
});
