/** SHA-256 through Node's OpenSSL binding, about ten times the speed of the core's own. */
import { createHash } from "node:crypto";
import type { Sha256Hex } from "../ports";

export const nodeSha256Hex: Sha256Hex = (text) =>
  createHash("sha256").update(text, "utf8").digest("hex");
