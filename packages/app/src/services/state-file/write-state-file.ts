/** The durable write of a state file shared by several processes. */
import type { FileSystem } from "../../platform";
import { parentFolder } from "./parent-folder";

/** Through a temporary file named after this process, so two writers never share one. */
export async function writeStateFile(
  fs: FileSystem,
  path: string,
  pid: number,
  text: string,
): Promise<void> {
  await fs.makeDirectory(parentFolder(path));
  await fs.writeAtomic(path, text, { tempPath: `${path}.${pid}.tmp` });
}
