/**
 * The vault's path rule, the same on the phone and on the Hub: relative, "/"-separated,
 * nothing hidden, no way out of the vault, and nothing a file system or a terminal chokes on.
 */

// C0 controls and DEL: no file system stores a NUL, and the others end up as invisible names
// or as terminal escapes in a listing; a path with one would fail at every sync pass.
function hasControlCharacter(path: string): boolean {
  for (let i = 0; i < path.length; i++) {
    const unit = path.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

/** A vault file path: no leading "/", no "\\" or ":", no control character, no empty or dot-led segment. */
export function isSafeVaultPath(path: string): boolean {
  if (path === "" || path.startsWith("/")) return false;
  if (path.includes("\\") || path.includes(":")) return false;
  if (hasControlCharacter(path)) return false;
  return path.split("/").every((segment) => segment !== "" && !segment.startsWith("."));
}

/** A note path: a safe vault path ending in ".md" in any letter case. */
export function isSafeNotePath(path: string): boolean {
  return path.toLowerCase().endsWith(".md") && isSafeVaultPath(path);
}
