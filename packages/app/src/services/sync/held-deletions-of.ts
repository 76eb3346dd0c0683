/** The held-deletions file of a device: beside its sync state in the support folder. */
import type { Platform } from "../../platform";
import { HELD_DELETIONS_FILE_NAME, HeldDeletionsFile } from "./held-deletions";

export function heldDeletionsOf(
  platform: Pick<Platform, "fs" | "process" | "paths">,
): HeldDeletionsFile {
  return new HeldDeletionsFile(
    `${platform.paths.supportDirectory}/${HELD_DELETIONS_FILE_NAME}`,
    platform,
  );
}
