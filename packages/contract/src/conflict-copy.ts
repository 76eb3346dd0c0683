/**
 * Where a conflict copy of a note goes: beside it, named by the device that made it and the
 * minute, "x (conflito tablet 2025-03-07 0905).md", with a number from the second candidate on.
 * The app names its local copies and the Hub its copies the same way, so both read alike.
 */

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local time as "2025-03-07 0905": unpadded year, then month, day, hour and minute. */
export function conflictTime(time: Date): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${date} ${pad(time.getHours())}${pad(time.getMinutes())}`;
}

/**
 * A device name can hold anything its owner typed: a separator, a drive mark or a control
 * character would make the copy's path unsafe, so the copy could never be written.
 */
export function fileSafeDeviceName(device: string): string {
  const cleaned = device.replace(/[/\\:\p{Cc}]/gu, "-").trim();
  return cleaned === "" ? "android" : cleaned;
}

/** The n-th candidate (n = 1 has no number) for a copy of `path` made by `device` at `time`. */
export function conflictCopyPath(path: string, device: string, time: Date, n: number): string {
  const slash = path.lastIndexOf("/");
  const folder = path.slice(0, slash + 1);
  let name = path.slice(slash + 1);
  if (name.toLowerCase().endsWith(".md")) name = name.slice(0, -3);
  const suffix = n > 1 ? ` ${n}` : "";
  return `${folder}${name} (conflito ${fileSafeDeviceName(device)} ${conflictTime(time)}${suffix}).md`;
}
