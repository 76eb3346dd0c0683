/** Conflict copies are named as the app names its own, so both sides read alike. */

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local time as "2025-03-07 0905": unpadded year, then month, day, hour and minute. */
export function conflictTime(time: Date): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${date} ${pad(time.getHours())}${pad(time.getMinutes())}`;
}

/** Path separators and drive marks in a device name would change where the copy lands. */
function safeDeviceName(device: string): string {
  const cleaned = device.replace(/[/\\:]/g, "-").trim();
  return cleaned === "" ? "android" : cleaned;
}

/** The n-th candidate (n = 1 has no number) for a copy of `path` made by `device` at `time`. */
export function conflictCopyPath(path: string, device: string, time: Date, n: number): string {
  const slash = path.lastIndexOf("/");
  const folder = path.slice(0, slash + 1);
  let name = path.slice(slash + 1);
  if (name.toLowerCase().endsWith(".md")) name = name.slice(0, -3);
  const suffix = n > 1 ? ` ${n}` : "";
  return `${folder}${name} (conflito ${safeDeviceName(device)} ${conflictTime(time)}${suffix}).md`;
}
