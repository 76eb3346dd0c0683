/**
 * Where a running host tells the command line of the same data home how to reach it: its
 * address, its process, a control token (not a page's session) and the launch address it
 * printed, readable by the owner only.
 */
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeOwnerFile } from "./owner-file";

export const HOST_CONTROL_FILE = "device_host.json";

export interface HostControl {
  readonly url: string;
  readonly pid: number;
  readonly controlToken: string;
  /** The one-time address that opens the app in a browser. */
  readonly launchUrl: string;
}

export function controlFilePath(home: string): string {
  return join(home, HOST_CONTROL_FILE);
}

export async function writeHostControl(home: string, control: HostControl): Promise<void> {
  await writeOwnerFile(controlFilePath(home), `${JSON.stringify(control)}\n`);
}

export async function readHostControl(home: string): Promise<HostControl | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(controlFilePath(home), "utf8"));
    if (typeof parsed !== "object" || parsed === null) return null;
    const { url, pid, controlToken, launchUrl } = parsed as Record<string, unknown>;
    if (
      typeof url !== "string" ||
      typeof pid !== "number" ||
      typeof controlToken !== "string" ||
      typeof launchUrl !== "string"
    )
      return null;
    return { url, pid, controlToken, launchUrl };
  } catch {
    return null;
  }
}

/** Removes the file when it is still this host's. */
export async function removeHostControl(home: string, controlToken: string): Promise<void> {
  const current = await readHostControl(home);
  if (current?.controlToken === controlToken) await rm(controlFilePath(home), { force: true });
}
