/**
 * Where the local text of a note goes when the Hub's text takes its path: beside it, named by
 * this device and the minute, with a number from 2 on when that name is taken.
 */
import type { SyncVault } from "./sync-pass";

/**
 * A device name can hold anything its owner typed; a separator, a drive mark or a control
 * character would make the copy's path unsafe, and the copy could then never be written.
 */
export function fileSafeDeviceName(deviceName: string): string {
  return deviceName.replace(/[/\\:\p{Cc}]/gu, "-");
}

/** Local time as "2025-03-07 0905". */
export function conflictTime(time: Date): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${date} ${pad(time.getHours())}${pad(time.getMinutes())}`;
}

/** The n-th candidate; the first (n = 1) carries no number. */
export function conflictCopyName(path: string, deviceName: string, time: Date, n: number): string {
  const slash = path.lastIndexOf("/");
  const folder = path.slice(0, slash + 1);
  let name = path.slice(slash + 1);
  if (name.toLowerCase().endsWith(".md")) name = name.slice(0, -3);
  const number = n > 1 ? ` ${n}` : "";
  return `${folder}${name} (conflito ${fileSafeDeviceName(deviceName)} ${conflictTime(time)}${number}).md`;
}

/** The first candidate at which the vault holds no note. */
export async function localConflictPath(
  vault: Pick<SyncVault, "readNote">,
  path: string,
  deviceName: string,
  time: Date,
): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = conflictCopyName(path, deviceName, time, n);
    if ((await vault.readNote(candidate)) === null) return candidate;
  }
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}
