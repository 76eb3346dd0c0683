/**
 * Runs a Node script as another Unix user (nobody), the way a second account on the same
 * computer would go for the device's files. Switching users needs root; without it the tests
 * that use this skip, saying why.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);
const NOBODY = 65534;

export const canSwitchUser = process.getuid?.() === 0;
export const SWITCH_USER_SKIP_REASON = "switching to another Unix user needs root";

/** What nobody meets reading each file: "read" when it could, else the errno code. */
export async function readAsOtherUser(files: readonly string[]): Promise<Record<string, string>> {
  const script = `
    const { readFileSync } = require("node:fs");
    const seen = {};
    for (const file of JSON.parse(process.argv[1])) {
      try { readFileSync(file); seen[file] = "read"; } catch (error) { seen[file] = error.code; }
    }
    console.log(JSON.stringify(seen));`;
  const { stdout } = await run(
    "setpriv",
    [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      "--clear-groups",
      process.execPath,
      "-e",
      script,
      JSON.stringify(files),
    ],
    { env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, cwd: "/" },
  );
  return JSON.parse(stdout.trim());
}
