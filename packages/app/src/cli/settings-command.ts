/** `parlo settings`: the device's stored settings. */
import type { Command } from "commander";
import { StorageService, VAULT_PATH_KEY } from "../services/vault/storage-service";
import type { Runner } from "./program";

export function registerSettingsCommand(program: Command, run: Runner): void {
  const settings = program.command("settings").description("mostra ou altera as definições");

  settings
    .command("vault-path")
    .description("mostra ou define a pasta do vault (vazio repõe a pasta por omissão)")
    .argument("[path]", "nova pasta do vault")
    .action(
      run(async ({ platform, output }, path: string | undefined) => {
        const { preferences } = platform;
        if (path !== undefined) {
          const trimmed = path.trim();
          if (trimmed === "") await preferences.remove(VAULT_PATH_KEY);
          else await preferences.setString(VAULT_PATH_KEY, trimmed);
        }
        const root = await new StorageService(platform).getTargetDirectoryPath();
        const real = platform.fs.realPath(root);
        output.out(real === root ? root : `${root}  (${real})`);
      }),
    );
}
