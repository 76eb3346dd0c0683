/**
 * Runs a Node script as another Unix user (nobody), the way a second account on the same
 * computer would attack the host. Needs root to switch users; without it the tests that use
 * this skip, saying why.
 */
import { execFile } from "node:child_process";
import { chmod } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);
export const NOBODY = 65534;
export const canSwitchUser = process.getuid?.() === 0;
export const SWITCH_USER_SKIP_REASON = "switching to another Unix user needs root";

/** Runs `script` (an ES module body that prints one JSON line) as nobody; answers that JSON. */
export async function asOtherUser(
  script: string,
  env: Readonly<Record<string, string>> = {},
): Promise<unknown> {
  const { stdout } = await run(
    "setpriv",
    [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      "--clear-groups",
      process.execPath,
      "--input-type=module",
      "-e",
      script,
    ],
    { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...env }, cwd: "/" },
  );
  return JSON.parse(stdout.trim());
}

/** Lets anybody walk into the folders given, so that only the modes inside them protect. */
export async function openToWalk(...folders: string[]): Promise<void> {
  for (const folder of folders) await chmod(folder, 0o755);
}
