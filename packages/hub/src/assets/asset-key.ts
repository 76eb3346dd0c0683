/** The blob key a new image is given: a random folder in the inbox and its file name, made safe. */
import { randomBytes } from "node:crypto";

/** A file name reduced to characters that are safe in a blob key. */
function keyName(filename: string): string {
  const cleaned = filename
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^[._]+/, "")
    .slice(-100);
  return cleaned === "" ? "imagem" : cleaned;
}

export function newAssetKey(filename: string): string {
  return `inbox/${randomBytes(12).toString("hex")}/${keyName(filename)}`;
}

/** The part of the blob store that holds images' bytes. */
export const ASSET_BLOBS = "blobs/";

/** Where an image's bytes are in the blob store. */
export function assetBlobKey(blobKey: string): string {
  return `${ASSET_BLOBS}${blobKey}`;
}
