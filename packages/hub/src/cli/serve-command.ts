/** `parlo-hub serve`: runs the Hub until the process is asked to stop. */
import { resolve } from "node:path";
import type { Command } from "commander";
import { DataFolder } from "../lib/data-folder";
import { HubOptionError } from "../lib/hub-option-error";
import { parseRegistration } from "../pages/registration";
import { DEFAULT_QUOTA_BYTES } from "../quota/quota-rules";
import { parsePublicUrls } from "../server/public-url";
import { defaultWorkers, engineRuns } from "../transcription/engine-runs";
import { parseTranscriber, UnknownTranscriberError } from "../transcription/parse-transcriber";
import type { Transcriber } from "../transcription/transcriber";
import { type CliIo, DATA_OPTION_HELP, DEFAULT_DATA_DIR, UsageError } from "./cli-io";
import { quotaBytesOf } from "./quota-bytes";

export const DEFAULT_PORT = 8787;

interface ServeOptions {
  data?: string;
  host: string;
  port: string;
  transcriber: string;
  publicUrl: string[];
  trustProxy: boolean;
  registration: string;
  quotaBytes: string;
  transcriptionWorkers: string;
}

function portOf(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`Porta inválida: ${text}`);
  }
  return Number(text);
}

function workersOf(text: string): number {
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1) {
    throw new UsageError(`Número de transcrições em paralelo inválido: ${text}`);
  }
  return Number(text);
}

function transcriberOf(name: string, data: DataFolder, workers: number): Transcriber {
  try {
    return parseTranscriber(name, engineRuns(data.temporary, workers));
  } catch (error) {
    if (error instanceof UnknownTranscriberError) throw new UsageError(error.message);
    throw error;
  }
}

function usage<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof HubOptionError) throw new UsageError(error.message);
    throw error;
  }
}

function collect(value: string, previous: string[]): string[] {
  return [...previous, value];
}

export function registerServeCommand(program: Command, io: CliIo): void {
  program
    .command("serve")
    .description("serve o Hub até receber SIGINT ou SIGTERM")
    .option("--data <dir>", DATA_OPTION_HELP)
    .option("--host <host>", "endereço onde escutar", "127.0.0.1")
    .option("--port <port>", "porta onde escutar (0 escolhe uma livre)", String(DEFAULT_PORT))
    .option(
      "--transcriber <engine>",
      "motor de transcrição: none, pocketsphinx, command:PROGRAMA ou openai:URL (chave em PARLO_HUB_TRANSCRIBER_KEY)",
      "none",
    )
    .option(
      "--public-url <url>",
      "endereço por onde o Hub é alcançado de fora, p. ex. https://hub.example.org (repetível ou separado por vírgulas); só estes nomes e os de loopback são servidos",
      collect,
      [],
    )
    .option(
      "--trust-proxy",
      "o Hub está atrás de um proxy: o endereço do cliente é a última entrada de X-Forwarded-For",
      false,
    )
    .option(
      "--registration <mode>",
      "closed (contas só pelo administrador, com user add) ou open (qualquer pessoa cria conta em /registar)",
      "closed",
    )
    .option(
      "--quota-bytes <bytes>",
      "espaço de cada conta no Hub, em bytes (notas, partes de áudio, áudio guardado e imagens)",
      String(DEFAULT_QUOTA_BYTES),
    )
    .option(
      "--transcription-workers <n>",
      "quantos pedaços de áudio o motor transcreve ao mesmo tempo (por omissão, os núcleos menos um)",
      String(defaultWorkers()),
    )
    .action(async (options: ServeOptions) => {
      const port = portOf(options.port);
      const dataDir = resolve(options.data ?? DEFAULT_DATA_DIR);
      const transcriber = transcriberOf(
        options.transcriber,
        new DataFolder(dataDir),
        workersOf(options.transcriptionWorkers),
      );
      const publicUrl = usage(() => parsePublicUrls(options.publicUrl).map((url) => url.origin));
      const registration = usage(() => parseRegistration(options.registration));
      const quotaBytes = quotaBytesOf(options.quotaBytes);
      // Loaded here, not at start: the server's modules are most of what every other command
      // and --help would load for nothing.
      const { serveHub } = await import("../server/serve-hub");
      const hub = await serveHub({
        dataDir,
        host: options.host,
        port,
        transcriber,
        publicUrl,
        trustProxy: options.trustProxy,
        registration,
        quotaBytes,
        log: (line) => io.err(line),
      });
      io.out(
        `Parlo Hub a ouvir em ${hub.url} (dados: ${dataDir}; transcrição: ${options.transcriber})`,
      );
      await io.stopRequested();
      await hub.close();
      io.out("Parlo Hub parado.");
    });
}
