/** The vault's trash: its notes listed, read, restored and emptied, and its age limit. */
export { restoredPath } from "./restored-path";
export { TrashError, type TrashErrorCode } from "./trash-error";
export { restoredText, trashCountText, trashedDateText } from "./trash-texts";
export { type TrashedNote, trashedPathOf } from "./trashed-note";
export { TRASH_KEEP_DAYS, VaultTrash } from "./vault-trash";
export { vaultTrashOf } from "./vault-trash-of";
