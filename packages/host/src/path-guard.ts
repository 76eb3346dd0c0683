/**
 * Keeps the page's file access inside the data home and the vault root stored in
 * "ubn_vault_path", the latter only while it lies in the data home or in a folder the owner
 * allowed outside the page. Paths are resolved the way the kernel walks them, links and ".."
 * included, so that a link or a "/.." cannot lead the check one way and the operation another.
 */

import { lstat, readlink } from "node:fs/promises";
import { dirname, isAbsolute, join } from "node:path";
import type { PreferenceStore } from "@parlo/app";
import type { NodeFileSystem } from "@parlo/app/platform/node";
import { PreferenceKeys } from "@parlo/contract";
import type { AllowedFolders } from "./allowed-folders";
import { HostRefusal } from "./host-refusal";

export const VAULT_PATH_KEY = PreferenceKeys.vaultPath;
// Linux gives up after 40 links in one path; so do we.
const MAX_LINKS = 40;

export class PathGuard {
  private readonly home: string;
  private readonly fs: NodeFileSystem;
  private readonly preferences: PreferenceStore;
  private readonly allowed: AllowedFolders;

  constructor(
    home: string,
    fs: NodeFileSystem,
    preferences: PreferenceStore,
    allowed: AllowedFolders,
  ) {
    this.home = home;
    this.fs = fs;
    this.preferences = preferences;
    this.allowed = allowed;
  }

  /**
   * Refuses a vault folder the page may not open: one outside the data home that the owner
   * has not allowed. An empty value restores the default vault, inside the home.
   */
  async checkVaultFolder(folder: string): Promise<void> {
    if (folder === "") return;
    if (!isAbsolute(folder) || folder.includes("\0") || !(await this.mayHoldVault(folder)))
      throw new VaultFolderNotAllowed(folder);
  }

  /** Refuses an app path whose real location lies outside the allowed folders. */
  async check(path: string): Promise<void> {
    if (!isAbsolute(path) || path.includes("\0"))
      throw new HostRefusal("path_outside", "the path is not an absolute path");
    const real = await resolveReal(this.fs.realPath(path));
    for (const root of await this.roots()) if (within(real, root)) return;
    throw new HostRefusal("path_outside", "the path lies outside the data home and the vault");
  }

  private async roots(): Promise<string[]> {
    const roots = [await resolveReal(this.home)];
    let vault: string | null = null;
    try {
      vault = await this.preferences.getString(VAULT_PATH_KEY);
    } catch {
      // A vault path of the wrong type names no folder.
    }
    if (vault !== null && isAbsolute(vault) && (await this.mayHoldVault(vault)))
      roots.push(await resolveReal(this.fs.realPath(vault)));
    return roots;
  }

  private async mayHoldVault(folder: string): Promise<boolean> {
    const real = await resolveReal(this.fs.realPath(folder));
    const roots = [this.home, ...(await this.allowed.list())];
    for (const root of roots) if (within(real, await resolveReal(root))) return true;
    return false;
  }
}

/** A vault folder the owner has not allowed; its message says how to allow it. */
export class VaultFolderNotAllowed extends Error {
  override readonly name = "VaultFolderNotAllowed";
  readonly folder: string;

  constructor(folder: string) {
    super(
      `A pasta ${folder} não está autorizada como vault. Para a autorizar, corre no computador: npm run device -- allow-folder ${folder}`,
    );
    this.folder = folder;
  }
}

function within(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith("/") ? root : `${root}/`);
}

/** Where the kernel would end up: every link followed, ".." taken after the links before it. */
export async function resolveReal(path: string): Promise<string> {
  const pending = components(path);
  let current = "/";
  let links = 0;
  while (pending.length > 0) {
    const part = pending.shift() ?? "";
    if (part === "..") {
      current = dirname(current);
      continue;
    }
    const next = join(current, part);
    let isLink = false;
    try {
      isLink = (await lstat(next)).isSymbolicLink();
    } catch {
      // Nothing there (yet): the rest of the path is taken as written.
    }
    if (!isLink) {
      current = next;
      continue;
    }
    links += 1;
    if (links > MAX_LINKS) throw new HostRefusal("path_outside", "too many links in the path");
    const target = await readlink(next);
    pending.unshift(...components(target));
    if (isAbsolute(target)) current = "/";
  }
  return current;
}

function components(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}
