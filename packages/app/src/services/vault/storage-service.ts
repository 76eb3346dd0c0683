/**
 * Where the vault is: the chosen folder or the default one. On the way it asks for access to
 * shared storage and, once, copies the vault of the app's earlier versions to the default
 * folder. It also writes the task notes.
 */
import { PreferenceKeys } from "@parlo/contract";
import { FileSystemError, type Platform } from "../../platform";
import { RecordMode } from "./record-mode";

export const DEFAULT_VAULT_ROOT = "/storage/emulated/0/Documents/LumnaVault";
/** Earlier versions kept the vault inside the note app's own folder. */
export const LEGACY_VAULT_ROOT = "/storage/emulated/0/Documents/Obsidian/LumnaVault";
/** The vault root the user chose; missing or empty means the default. */
export const VAULT_PATH_KEY = PreferenceKeys.vaultPath;
/** Set once the legacy vault has been copied (or found nothing to copy). */
export const LEGACY_VAULT_MIGRATED_KEY = PreferenceKeys.legacyVaultMigrated;
/** Set while a legacy copy is under way, so that a run cut short is finished next time. */
export const LEGACY_VAULT_MIGRATION_STARTED_KEY = PreferenceKeys.legacyVaultMigrationStarted;
export const TASK_NOTE_FOLDER = RecordMode.tarefa.folder;

const MIGRATED_EXTENSIONS = [".md", ".m4a"];

export class StorageService {
  private readonly platform: Pick<Platform, "fs" | "preferences" | "permissions">;

  constructor(platform: Pick<Platform, "fs" | "preferences" | "permissions">) {
    this.platform = platform;
  }

  /** The vault root now; the migration and the permission request run first. */
  async resolveVaultRoot(): Promise<string> {
    // A refusal is not looked at: the writes that follow fail with their own errors.
    await this.requestStoragePermissions();
    try {
      await this.migrateLegacyVaultOnce();
    } catch (error) {
      // The flag stays unset, so the next call tries again.
      if (!(error instanceof FileSystemError)) throw error;
    }
    return this.getTargetDirectoryPath();
  }

  async getTargetDirectoryPath({ subFolder = "" }: { subFolder?: string } = {}): Promise<string> {
    const chosen = await this.platform.preferences.getString(VAULT_PATH_KEY);
    const root = chosen === null || chosen === "" ? DEFAULT_VAULT_ROOT : chosen;
    return subFolder === "" ? root : `${root}/${subFolder}`;
  }

  async migrateLegacyVaultOnce(): Promise<void> {
    const { preferences } = this.platform;
    if ((await preferences.getBool(LEGACY_VAULT_MIGRATED_KEY)) === true) return;
    const chosen = await preferences.getString(VAULT_PATH_KEY);
    if (chosen !== null && chosen !== "") return;
    // An interrupted copy has already filled the default folder, which would now look like an
    // existing vault: finish copying instead of stopping at the emptiness check.
    if ((await preferences.getBool(LEGACY_VAULT_MIGRATION_STARTED_KEY)) === true) {
      await this.copyLegacyFiles(LEGACY_VAULT_ROOT, DEFAULT_VAULT_ROOT);
    } else {
      await this.migrateLegacyVault(LEGACY_VAULT_ROOT, DEFAULT_VAULT_ROOT, {
        onCopyStart: () => preferences.setBool(LEGACY_VAULT_MIGRATION_STARTED_KEY, true),
      });
    }
    await preferences.setBool(LEGACY_VAULT_MIGRATED_KEY, true);
    await preferences.remove(LEGACY_VAULT_MIGRATION_STARTED_KEY);
  }

  /** Whether shared storage may be written: the manage-all-files permission, else ordinary storage. */
  async requestStoragePermissions(): Promise<boolean> {
    const { permissions } = this.platform;
    if (await permissions.hasManageStorage()) return true;
    if (await permissions.requestManageStorage()) return true;
    return permissions.requestStorage();
  }

  /** Writes `text` as `<name>.md` in the task note folder and returns the file's path. */
  async saveMarkdownNote(text: string, name: string): Promise<string> {
    const { fs } = this.platform;
    await this.requestStoragePermissions();
    const folder = await this.getTargetDirectoryPath({ subFolder: TASK_NOTE_FOLDER });
    if (!(await fs.exists(folder))) await fs.makeDirectory(folder);
    const path = `${folder}/${name}.md`;
    await fs.writeText(path, text);
    return path;
  }

  /**
   * Copies the notes and recordings of `from` to the same relative paths under `to`, leaving
   * `from` as it was and everything else (the note app's settings) behind. Yields the number
   * of files copied; nothing is copied into a folder that already holds anything.
   * `onCopyStart` runs once the checks have passed, before anything is written.
   */
  async migrateLegacyVault(
    from: string,
    to: string,
    { onCopyStart }: { onCopyStart?: () => Promise<void> } = {},
  ): Promise<number> {
    const { fs } = this.platform;
    if (!(await fs.exists(from))) return 0;
    // An existing vault is never mixed with the legacy one.
    if ((await fs.exists(to)) && (await fs.list(to)).length > 0) return 0;
    await onCopyStart?.();
    return this.copyLegacyFiles(from, to);
  }

  /** Copies (again, over earlier copies) every note and recording of `from` into `to`. */
  private async copyLegacyFiles(from: string, to: string): Promise<number> {
    const { fs } = this.platform;
    if (!(await fs.exists(from))) return 0;
    const base = from.replace(/\/+$/, "");
    let copied = 0;
    for (const entry of await fs.list(from, { recursive: true })) {
      if (entry.kind !== "file") continue;
      const lower = entry.path.toLowerCase();
      if (!MIGRATED_EXTENSIONS.some((extension) => lower.endsWith(extension))) continue;
      const relative = entry.path.slice(base.length).replaceAll("\\", "/").replace(/^\/+/, "");
      const target = `${to}/${relative}`;
      await fs.makeDirectory(target.slice(0, target.lastIndexOf("/")));
      await fs.copy(entry.path, target);
      copied++;
    }
    return copied;
  }
}
