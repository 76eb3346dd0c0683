/**
 * Another Unix user on the same computer, for the attacks of a second account: a child `node`
 * run as nobody (uid 65534) through setpriv. Switching users needs root; without it the tests
 * that use this skip, saying why. Every package's tests use this one module.
 */
import { execFile } from "node:child_process";
import { chmod } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);
const NOBODY = 65534;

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

/** What nobody meets reading each file, in order: "read" when it could, else the errno code. */
export async function readAsOtherUser(files: readonly string[]): Promise<string[]> {
  const seen = await asOtherUser(
    `import { readFileSync } from "node:fs";
    const seen = JSON.parse(process.env.FILES).map((file) => {
      try { readFileSync(file); return "read"; } catch (error) { return error.code; }
    });
    console.log(JSON.stringify(seen));`,
    { FILES: JSON.stringify(files) },
  );
  return Array.isArray(seen) ? seen.map(String) : [];
}

/** Lets anybody walk into the folders given, so that only the modes inside them protect. */
export async function openToWalk(...folders: string[]): Promise<void> {
  for (const folder of folders) await chmod(folder, 0o755);
}
