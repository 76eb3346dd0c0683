/** The vault's conflict copies: found beside their notes, and resolved by keeping one text. */
export { type ConflictCopy, parseConflictCopy } from "./conflict-copy";
export { ConflictError, type ConflictErrorCode } from "./conflict-error";
export { type ConflictKept, type ConflictVault, VaultConflicts } from "./vault-conflicts";
export { vaultConflictsOf } from "./vault-conflicts-of";
