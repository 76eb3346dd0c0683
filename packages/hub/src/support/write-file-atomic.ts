/**
 * Files are written beside their target and renamed over it, so a reader never sees half;
 * the file and any folder made for it are the owner's alone.
 */
import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { makeOwnerFolder, openOwnerFile } from "./owner-only";

/** The suffix of a file being written; one left behind by a crash is removed at start. */
export const PARTIAL_FILE = /\.[0-9a-f]{12}\.partial$/;

export function partialName(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.partial`;
}

export async function writeFileAtomic(file: string, data: Uint8Array): Promise<void> {
  await makeOwnerFolder(dirname(file));
  const temporary = partialName(file);
  try {
    const handle = await openOwnerFile(temporary, "wx");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
