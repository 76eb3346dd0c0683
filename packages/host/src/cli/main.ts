/**
 * `parlo-host`: `serve` runs the device host; `share` hands it a share as another app would;
 * `device` holds the owner's levers (network, launch address, vault folders). All work on the
 * data home of `$PARLO_HOME` (default `.data/device`). Exit codes: 0 done, 1 failed, 2 usage.
 */
import { parseArgs } from "node:util";
import { defaultHome } from "@parlo/app/platform/node";
import { DEVICE_USAGE, deviceCommand } from "./device-command";
import { UsageError } from "./usage-error";

const SERVE_USAGE = `Uso:
  parlo-host serve [--home PASTA] [--port N] [--hub-url URL] [--static PASTA]
                   [--allow-folder PASTA]...`;
const SHARE_USAGE = `Uso:
  parlo-host share --text "..." [--subject S]
  parlo-host share --image FICHEIRO --mime TIPO [--filename NOME]`;
const USAGE = [SERVE_USAGE, SHARE_USAGE, DEVICE_USAGE]
  .map((usage) => usage.replace(/^Uso:\n/, ""))
  .join("\n");

export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  const help = rest.includes("--help") || rest.includes("-h");
  try {
    switch (command) {
      case "serve":
        if (help) return usage(SERVE_USAGE);
        return await serve(rest);
      case "share": {
        if (help) return usage(SHARE_USAGE);
        // The host's server modules load only for the commands that use them, not for --help.
        const { sendShare } = await import("./send-share");
        console.log(await sendShare(defaultHome(), rest));
        return 0;
      }
      case "device":
        if (help) return usage(DEVICE_USAGE);
        console.log(await deviceCommand(defaultHome(), rest));
        return 0;
      case "--help":
      case "-h":
        return usage(`Uso:\n${USAGE}`);
      default:
        console.error(`Uso:\n${USAGE}`);
        return 2;
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return error instanceof UsageError || isParseError(error) ? 2 : 1;
  }
}

function usage(text: string): number {
  console.log(text);
  return 0;
}

function isParseError(error: unknown): boolean {
  return (
    error instanceof Error && "code" in error && String(error.code).startsWith("ERR_PARSE_ARGS")
  );
}

async function serve(args: readonly string[]): Promise<number> {
  const { values } = parseArgs({
    args: [...args],
    options: {
      home: { type: "string" },
      port: { type: "string" },
      "hub-url": { type: "string" },
      static: { type: "string" },
      "allow-folder": { type: "string", multiple: true },
    },
  });
  const { createDeviceHost } = await import("../device-host");
  const host = await createDeviceHost({
    home: values.home ?? defaultHome(),
    port: Number(values.port ?? "0"),
    hubUrl: values["hub-url"] ?? null,
    staticDir: values.static ?? null,
    allowedFolders: values["allow-folder"] ?? [],
    log: (line) => console.log(line),
  });
  console.log(`Anfitrião do dispositivo em ${host.url} (dados em ${host.home}). Ctrl-C termina.
Abre a app (uso único, nos próximos minutos): ${host.launchUrl}`);
  await new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await host.close();
  return 0;
}
