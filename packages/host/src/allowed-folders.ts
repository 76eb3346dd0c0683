/**
 * The folders outside the data home that the owner allowed as a vault, outside the page:
 * an owner-only file in the home (`npm run device -- allow-folder DIR`), and the folders the
 * host was started with. The page alone can never widen what the host opens.
 */
import { readFile, stat } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { writeOwnerFile } from "./owner-file";

export const ALLOWED_FOLDERS_FILE = "host_allowed_folders.json";

export function allowedFoldersPath(home: string): string {
  return join(home, ALLOWED_FOLDERS_FILE);
}

/** The folders kept in the home's file, as written (absolute). */
export async function readAllowedFolders(home: string): Promise<string[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(allowedFoldersPath(home), "utf8"));
  } catch {
    return [];
  }
  const folders =
    typeof parsed === "object" && parsed !== null && "folders" in parsed ? parsed.folders : null;
  if (!Array.isArray(folders)) return [];
  return folders.filter(
    (folder): folder is string => typeof folder === "string" && isAbsolute(folder),
  );
}

/** Adds a folder to the home's list; answers the absolute folder kept. */
export async function allowFolder(home: string, folder: string): Promise<string> {
  const absolute = resolve(folder);
  const folders = await readAllowedFolders(home);
  if (!folders.includes(absolute)) folders.push(absolute);
  await writeOwnerFile(allowedFoldersPath(home), `${JSON.stringify({ folders }, null, 2)}\n`);
  return absolute;
}

/** Removes a folder from the home's list; answers whether it was there. */
export async function forgetFolder(home: string, folder: string): Promise<boolean> {
  const absolute = resolve(folder);
  const folders = await readAllowedFolders(home);
  const kept = folders.filter((each) => each !== absolute);
  if (kept.length === folders.length) return false;
  await writeOwnerFile(allowedFoldersPath(home), `${JSON.stringify({ folders: kept }, null, 2)}\n`);
  return true;
}

/** The allowed folders as a running host sees them, the file read again when it changes. */
export class AllowedFolders {
  private readonly home: string;
  private readonly fixed: readonly string[];
  private seen: { readonly stamp: string; readonly folders: readonly string[] } | null = null;

  constructor(home: string, fixed: readonly string[]) {
    this.home = home;
    this.fixed = fixed.map((folder) => resolve(folder));
  }

  async list(): Promise<readonly string[]> {
    let stamp = "none";
    try {
      const info = await stat(allowedFoldersPath(this.home));
      stamp = `${info.mtimeMs}:${info.size}:${info.ino}`;
    } catch {
      // No file: only the folders the host was started with.
    }
    if (this.seen?.stamp !== stamp)
      this.seen = { stamp, folders: stamp === "none" ? [] : await readAllowedFolders(this.home) };
    return [...this.fixed, ...this.seen.folders];
  }
}
