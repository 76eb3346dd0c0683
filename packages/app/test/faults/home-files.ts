/** What the fault suites look for in a data home after a process died over it. */
import { readdir, utimes } from "node:fs/promises";
import { join } from "node:path";

/**
 * Lock files left by a process that died are made old, as they are by the time anybody looks
 * again, so that a reopen shows they are broken instead of waiting out their age.
 */
export async function ageLeftoverLocks(folder: string): Promise<void> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const long = new Date(Date.now() - 60_000);
  for (const entry of entries) {
    if (entry.isFile() && /\.lock(\.break)?$/.test(entry.name)) {
      await utimes(join(entry.parentPath, entry.name), long, long);
    }
  }
}

/** Files a reader set aside as unreadable: a death must never leave one to be found. */
export async function damagedCopies(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.filter((name) => name.includes(".corrupt-"));
}

/** Temporary siblings left by writes that never reached their rename. */
export async function leftoverTemporaries(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.filter((name) => name.endsWith(".tmp"));
}
