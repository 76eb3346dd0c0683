/** Where a program would be found when run by name: a path as given, or the first on PATH. */
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { delimiter, join } from "node:path";

async function runnable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function findProgram(
  program: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  if (program.includes("/")) return (await runnable(program)) ? program : null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const file = join(folder, program);
    if (await runnable(file)) return file;
  }
  return null;
}
