/** Small executable shell scripts for the `command:` engine. */
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

export async function writeScript(folder: string, name: string, body: string): Promise<string> {
  const file = join(folder, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}
