/**
 * `parlo-host`: `serve` runs the device host; `share` hands it a share as another app would;
 * `device offline|online` flips its network switch. All work on the data home of
 * `$PARLO_HOME` (default `.data/device`).
 */
import { parseArgs } from "node:util";
import { defaultHome } from "@parlo/app/platform/node";
import { createDeviceHost } from "../device-host";
import { sendShare } from "./send-share";
import { setDeviceOnline } from "./set-device-online";

const USAGE = `Uso:
  parlo-host serve [--home PASTA] [--port N] [--hub-url URL] [--static PASTA]
  parlo-host share --text "..." [--subject S]
  parlo-host share --image FICHEIRO --mime TIPO [--filename NOME]
  parlo-host device offline|online`;

export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case "serve":
        return await serve(rest);
      case "share":
        console.log(await sendShare(defaultHome(), rest));
        return 0;
      case "device":
        console.log(await setDeviceOnline(defaultHome(), rest));
        return 0;
      default:
        console.error(USAGE);
        return 2;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

async function serve(args: readonly string[]): Promise<number> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      home: { type: "string" },
      port: { type: "string" },
      "hub-url": { type: "string" },
      static: { type: "string" },
    },
  });
  const host = await createDeviceHost({
    home: values.home ?? defaultHome(),
    port: Number(values.port ?? "0"),
    hubUrl: values["hub-url"] ?? null,
    staticDir: values.static ?? null,
    log: (line) => console.log(line),
  });
  console.log(`Anfitrião do dispositivo em ${host.url} (dados em ${host.home}). Ctrl-C termina.`);
  await new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await host.close();
  return 0;
}
