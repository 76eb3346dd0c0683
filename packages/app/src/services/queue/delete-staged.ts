import { type FileSystem, FileSystemError } from "../../platform";
import type { SharedItem } from "./shared-item";

/** Deletes a share's staged image once the Hub has it or has refused it. */
export async function deleteStaged(fs: FileSystem, item: SharedItem): Promise<void> {
  if (item.stagedPath === null) return;
  try {
    await fs.remove(item.stagedPath);
  } catch (error) {
    // Already gone, or it cannot be deleted: either way the job is over.
    if (!(error instanceof FileSystemError)) throw error;
  }
}
