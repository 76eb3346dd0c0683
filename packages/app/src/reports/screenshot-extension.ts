/**
 * The extension of the queue's copy of a screenshot: what follows the path's last "." in lower
 * case, or "jpg" when that is not a short run of letters and digits (a dot in a folder name
 * leaves a "/" in it) or there is no dot at all.
 */
export function screenshotExtension(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0) return "jpg";
  const extension = path.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(extension) ? extension : "jpg";
}
