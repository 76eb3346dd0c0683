/** The vault's path rules: relative, "/"-separated, nothing hidden, no way out of the vault. */

/** A vault file path: no leading "/", no "\\" or ":", no empty or dot-led segment. */
export function isSafeVaultPath(path: string): boolean {
  if (path === "" || path.startsWith("/")) return false;
  if (path.includes("\\") || path.includes(":")) return false;
  return path.split("/").every((segment) => segment !== "" && !segment.startsWith("."));
}

/** A note path: a safe vault path ending in ".md" in any letter case. */
export function isSafeNotePath(path: string): boolean {
  if (path === "" || path.startsWith("/")) return false;
  if (path.includes("\\") || path.includes(":")) return false;
  if (!path.toLowerCase().endsWith(".md")) return false;
  return isSafeVaultPath(path);
}
