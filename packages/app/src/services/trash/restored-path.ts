/** Where a restored note goes when its own path is taken: beside it, under a new name. */

/** The n-th candidate: the path itself, then "x (restaurada).md", "x (restaurada 2).md"… */
export function restoredPath(path: string, n: number): string {
  if (n <= 1) return path;
  const slash = path.lastIndexOf("/");
  const folder = path.slice(0, slash + 1);
  const name = path.slice(slash + 1).replace(/\.md$/i, "");
  const suffix = n > 2 ? ` ${n - 1}` : "";
  return `${folder}${name} (restaurada${suffix}).md`;
}
