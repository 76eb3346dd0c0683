/**
 * The headers every answer of the host carries: nothing may frame it, load its files from
 * another origin or sniff them as something else, and the page may load only its own code.
 */
import { secureHeaders } from "hono/secure-headers";

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // Ionic's components put their styles into the page at run time.
  styleSrc: ["'self'", "'unsafe-inline'"],
  // Ionicons arrive as data: URLs and are fetched to be inlined; picked images show as blobs.
  imgSrc: ["'self'", "data:", "blob:"],
  connectSrc: ["'self'", "data:"],
  fontSrc: ["'self'", "data:"],
  mediaSrc: ["'self'", "blob:"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

export function pageHeaders() {
  return secureHeaders({
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    xFrameOptions: "DENY",
    referrerPolicy: "no-referrer",
    crossOriginResourcePolicy: "same-origin",
    crossOriginOpenerPolicy: "same-origin",
    // Plain HTTP on a loopback address: a transport-security promise would mean nothing.
    strictTransportSecurity: false,
  });
}
