/** The note hash of the whole system: SHA-256 of the text's UTF-8 bytes, lower-case hex. */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { Platform, Sha256Hex } from "../../platform";

/** Pure JavaScript, so it runs in every host; hosts with a native SHA-256 offer theirs. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The host's native hash when it has one, else `sha256Hex`; both give the same digests. */
export function sha256HexOf(platform: Pick<Platform, "sha256Hex">): Sha256Hex {
  return platform.sha256Hex ?? sha256Hex;
}
