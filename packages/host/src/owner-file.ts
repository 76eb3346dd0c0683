/** The host's own small files in the data home: written whole, readable by the owner only. */
import { chmod, open, rename } from "node:fs/promises";

export async function writeOwnerFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    // The mode of open() is only used for a new file and is narrowed by the umask.
    await handle.chmod(0o600);
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
  await chmod(path, 0o600);
}
