/**
 * `device`: the owner's levers over the device of a data home, from outside the page: the
 * network switch, a fresh launch address for the running host, and the folders outside the
 * home the page may use as its vault.
 */
import { allowFolder, forgetFolder, readAllowedFolders } from "../allowed-folders";
import { reachHost } from "./reach-host";
import { setDeviceOnline } from "./set-device-online";
import { UsageError } from "./usage-error";

export const DEVICE_USAGE = `Uso:
  parlo-host device offline|online      corta ou repõe a rede do dispositivo
  parlo-host device launch              um endereço novo para abrir a app (uso único)
  parlo-host device allow-folder PASTA  autoriza uma pasta fora dos dados como vault
  parlo-host device forget-folder PASTA retira essa autorização
  parlo-host device folders             as pastas autorizadas`;

export async function deviceCommand(home: string, args: readonly string[]): Promise<string> {
  const [action, ...rest] = args;
  switch (action) {
    case "offline":
    case "online":
      return setDeviceOnline(home, [action]);
    case "launch": {
      const host = await reachHost(home);
      if (host === null)
        throw new Error("O anfitrião do dispositivo não está a correr: arranca-o com npm start.");
      const { launchUrl } = await host.call<{ launchUrl: string }>("/control/launch", {});
      return `Abre no navegador (uso único, nos próximos minutos): ${launchUrl}`;
    }
    case "allow-folder":
      return `Pasta autorizada como vault: ${await allowFolder(home, folderOf(rest))}`;
    case "forget-folder": {
      const folder = folderOf(rest);
      if (!(await forgetFolder(home, folder)))
        throw new Error(`Essa pasta não estava autorizada: ${folder}`);
      return `Autorização retirada: ${folder}`;
    }
    case "folders": {
      const folders = await readAllowedFolders(home);
      return folders.length === 0 ? "Nenhuma pasta autorizada." : folders.join("\n");
    }
    default:
      throw new UsageError(DEVICE_USAGE);
  }
}

function folderOf(args: readonly string[]): string {
  const [folder, ...extra] = args;
  if (folder === undefined || folder === "" || extra.length > 0)
    throw new UsageError("indica uma pasta");
  return folder;
}
