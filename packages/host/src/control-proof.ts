/**
 * Before the command line hands a running host anything (a share, its control token), the
 * host proves it holds the control token of the control file: it answers a fresh challenge
 * with an HMAC under that token. A stale file then names a port whoever holds it now cannot
 * answer for.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export function controlProof(controlToken: string, challenge: string): string {
  return createHmac("sha256", controlToken)
    .update(`parlo-host-control:${challenge}`)
    .digest("base64url");
}

export function newChallenge(): string {
  return randomBytes(32).toString("base64url");
}

export function isControlProof(controlToken: string, challenge: string, proof: string): boolean {
  const expected = Buffer.from(controlProof(controlToken, challenge));
  const given = Buffer.from(proof);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
