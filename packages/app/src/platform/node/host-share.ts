/** A share as the host hands it to the app, and its map on the share channel. */
import type { ChannelValue } from "../ports";
import { isRecord } from "./json-file-store";
import type { ListCodec } from "./list-file";

export type HostShare =
  | { readonly kind: "text"; readonly text: string; readonly subject: string | null }
  | {
      readonly kind: "image";
      /** A file the app can read. */
      readonly path: string;
      readonly mime: string;
      readonly filename: string | null;
    };

/** The share map the app's channel reads. */
export function shareMap(share: HostShare): { readonly [key: string]: ChannelValue } {
  return share.kind === "text"
    ? { kind: "text", text: share.text, subject: share.subject }
    : { kind: "image", path: share.path, mime: share.mime, filename: share.filename };
}

/** The share of a stored map, or null when the map is not one. */
export function decodeHostShare(value: unknown): HostShare | null {
  if (!isRecord(value)) return null;
  if (value.kind === "text") {
    const { text, subject } = value;
    if (typeof text !== "string" || !isOptionalText(subject)) return null;
    return { kind: "text", text, subject };
  }
  if (value.kind === "image") {
    const { path, mime, filename } = value;
    if (typeof path !== "string" || typeof mime !== "string" || !isOptionalText(filename))
      return null;
    return { kind: "image", path, mime, filename };
  }
  return null;
}

/** The pending shares' file. */
export const hostShareCodec: ListCodec<HostShare> = {
  key: "shares",
  version: 1,
  encode: shareMap,
  decode: decodeHostShare,
};

function isOptionalText(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}
