/**
 * Which blob store an image goes to: the base the build names, else the signed-in Hub's own
 * store beside its API. A named base must be https, or plain http to this device only, so a
 * build mistake never sends images in the clear across a network.
 */
import { HubException } from "./hub-exception";

/** The path of a Hub's own blob store, after its base URL. */
export const HUB_BLOB_PATH = "/api/blob";

const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** 127.0.0.0/8, ::1 and localhost, as the WHATWG URL parser spells a host name. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  return host === "localhost" || host === "[::1]" || IPV4_LOOPBACK.test(host);
}

/** Without trailing "/". */
function trimmed(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** The upload base for a Hub at `hubBaseUrl` (already normalised) under `configured`. */
export function blobBaseFor(configured: string | null, hubBaseUrl: string): string {
  return configured === null ? `${trimmed(hubBaseUrl)}${HUB_BLOB_PATH}` : trimmed(configured);
}

/** Why a blob base named by the build may not be used; null when it may. */
export function blobBaseRefusal(configured: string): HubException | null {
  let url: URL;
  try {
    url = new URL(trimmed(configured));
  } catch {
    return invalid();
  }
  // Credentials in the address would travel on every upload and show in every message.
  if (url.username !== "" || url.password !== "") return invalid();
  if (url.protocol === "https:") return null;
  if (url.protocol !== "http:") return invalid();
  if (isLoopbackHost(url.hostname)) return null;
  return new HubException(
    "insecure_blob_base",
    `O armazenamento de imagens configurado (${url.origin}) usa http sem cifra fora deste dispositivo; só é aceite https. A imagem não foi enviada.`,
  );
}

function invalid(): HubException {
  return new HubException(
    "invalid_blob_base",
    "O endereço do armazenamento de imagens configurado não é válido. A imagem não foi enviada.",
  );
}
