/** Which audio paths from the Hub may reach the vault, and the note each belongs to. */
import { isSafeNotePath, isSafeVaultPath } from "@parlo/contract";

/**
 * The recording note beside a safe ".m4a" vault path (same folder, same id), whose
 * `[[<id>.m4a]]` link names it; null for any other path, which is then never written.
 */
export function noteOfAudio(path: string): string | null {
  if (!path.endsWith(".m4a") || !isSafeVaultPath(path)) return null;
  const note = `${path.slice(0, -".m4a".length)}.md`;
  return isSafeNotePath(note) ? note : null;
}
