/**
 * Another Unix user on the same machine, for attacks on file modes: a child `node` run as
 * nobody (uid 65534) through setpriv. Only root can switch users, so such tests skip otherwise.
 */
import { spawn } from "node:child_process";

export const CAN_SWITCH_USER = process.getuid?.() === 0;

export const NOT_ROOT_REASON =
  "runs only as root: switching to another user (setpriv --reuid=65534) needs root";

if (!CAN_SWITCH_USER) console.log(`another-user tests skipped: ${NOT_ROOT_REASON}`);

const READER = `
const { readFileSync } = require("node:fs");
const results = process.argv.slice(1).map((path) => {
  try {
    readFileSync(path);
    return "read";
  } catch (error) {
    return error.code;
  }
});
process.stdout.write(JSON.stringify(results));
`;

/** What nobody gets trying to read each path: "read", or the error code ("EACCES"). */
export function readAsOtherUser(paths: readonly string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn("setpriv", [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      process.execPath,
      "-e",
      READER,
      ...paths,
    ]);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (data: Buffer) => {
      stdout += data.toString();
    });
    child.stderr.on("data", (data: Buffer) => {
      stderr += data.toString();
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`the other user's reader failed (${code}): ${stderr}`));
      else resolve(JSON.parse(stdout) as string[]);
    });
  });
}
