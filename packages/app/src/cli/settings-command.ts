/** `parlo settings`: the device's stored settings. */
import { type Command, InvalidArgumentError } from "commander";
import { HubSettings, type HubSettingsFields } from "../services/hub";
import { StorageService, VAULT_PATH_KEY } from "../services/vault";
import type { Runner } from "./program";
import { registerAudioDownloadSetting } from "./settings-audio-command";
import { registerLanguageSetting } from "./settings-language-command";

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

  settings
    .command("device-name")
    .description("mostra ou define o nome deste dispositivo")
    .argument("[name]", 'novo nome (vazio repõe "android")')
    .action(
      run(async ({ output }, name: string | undefined) => {
        const saved = await change(name === undefined ? null : { deviceName: name });
        output.out(saved.deviceName);
      }),
    );

  settings
    .command("hub-url")
    .description("mostra ou define o endereço do Hub (o da conta com sessão iniciada prevalece)")
    .argument("[url]", "novo endereço")
    .action(
      run(async ({ output }, url: string | undefined) => {
        const saved = await change(url === undefined ? null : { hubUrl: url });
        output.out(saved.hubUrl);
      }),
    );

  settings
    .command("auto-record")
    .description("mostra ou define se a gravação começa ao abrir a app")
    .argument("[on|off]", "on ou off", onOff)
    .action(
      run(async ({ output }, enabled: boolean | undefined) => {
        const saved = await change(enabled === undefined ? null : { autoRecordOnOpen: enabled });
        output.out(saved.autoRecordOnOpen ? "on" : "off");
      }),
    );

  registerLanguageSetting(settings, run);
  registerAudioDownloadSetting(settings, run);
}

/** Saves the settings with one field changed, and answers them as loaded afterwards. */
async function change(fields: Partial<HubSettingsFields> | null): Promise<HubSettings> {
  if (fields !== null) await new HubSettings({ ...(await HubSettings.load()), ...fields }).save();
  return HubSettings.load();
}

function onOff(value: string): boolean {
  if (value === "on") return true;
  if (value === "off") return false;
  throw new InvalidArgumentError("escreve on ou off");
}
