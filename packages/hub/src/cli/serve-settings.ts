/**
 * The options of `parlo-hub serve`, each also taken from an environment variable, the flag
 * winning over the variable and the variable over the default. A bad value names the variable
 * it came from, since nothing on the command line shows it.
 */
import { type Command, Option } from "commander";
import { parseDatabaseUrl } from "../db/database-url";
import { DataFolder } from "../lib/data-folder";
import { HubOptionError } from "../lib/hub-option-error";
import { parseRegistration, type Registration } from "../pages/registration";
import { DEFAULT_QUOTA_BYTES } from "../quota/quota-rules";
import { parsePublicUrls } from "../server/public-url";
import { DEFAULT_MIN_FREE_BYTES } from "../server/readiness";
import { type LogFormat, parseLogFormat } from "../server/request-log-line";
import { defaultWorkers, engineRuns } from "../transcription/engine-runs";
import { parseTranscriber, UnknownTranscriberError } from "../transcription/parse-transcriber";
import type { Transcriber } from "../transcription/transcriber";
import { DATA_OPTION_HELP, dataDirOf, UsageError } from "./cli-io";
import { quotaBytesOf } from "./quota-bytes";

export const DEFAULT_PORT = 8787;

export interface ServeSettings {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  /** As named: "none", "pocketsphinx", "command:PROGRAM", "openai:URL". */
  readonly transcriber: string;
  readonly engine: Transcriber;
  readonly transcriptionWorkers: number;
  /** Origins. */
  readonly publicUrl: readonly string[];
  readonly trustProxy: boolean;
  readonly registration: Registration;
  readonly quotaBytes: number;
  readonly logFormat: LogFormat;
  readonly minFreeBytes: number;
  /** PostgreSQL's address, or null for the embedded SQLite database in the data folder. */
  readonly database: string | null;
  /** Whether this process takes transcription jobs too (PostgreSQL only). */
  readonly worker: boolean;
}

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
  logFormat: string;
  minFreeBytes: string;
  db?: string;
  worker: boolean;
}

/** The variable of each option, by its commander key. */
export const SERVE_VARIABLES: Readonly<Record<keyof ServeOptions, string>> = {
  data: "PARLO_HUB_DATA",
  host: "PARLO_HUB_HOST",
  port: "PARLO_HUB_PORT",
  transcriber: "PARLO_HUB_TRANSCRIBER",
  publicUrl: "PARLO_HUB_PUBLIC_URL",
  trustProxy: "PARLO_HUB_TRUST_PROXY",
  registration: "PARLO_HUB_REGISTRATION",
  quotaBytes: "PARLO_HUB_QUOTA_BYTES",
  transcriptionWorkers: "PARLO_HUB_TRANSCRIPTION_WORKERS",
  logFormat: "PARLO_HUB_LOG_FORMAT",
  minFreeBytes: "PARLO_HUB_MIN_FREE_BYTES",
  db: "PARLO_HUB_DATABASE_URL",
  worker: "PARLO_HUB_NODE_WORKER",
};

function collect(value: string, previous: string[]): string[] {
  return [...previous, value];
}

function option(flags: string, key: keyof ServeOptions, help: string, fallback?: string): Option {
  const made = new Option(flags, help).env(SERVE_VARIABLES[key]);
  return fallback === undefined ? made : made.default(fallback);
}

export function addServeOptions(command: Command): Command {
  return (
    command
      .addOption(option("--data <dir>", "data", DATA_OPTION_HELP))
      .addOption(option("--host <host>", "host", "endereço onde escutar", "127.0.0.1"))
      .addOption(
        option(
          "--port <port>",
          "port",
          "porta onde escutar (0 escolhe uma livre)",
          String(DEFAULT_PORT),
        ),
      )
      .addOption(
        option(
          "--transcriber <engine>",
          "transcriber",
          "motor de transcrição: none, pocketsphinx, command:PROGRAMA ou openai:URL (chave em PARLO_HUB_TRANSCRIBER_KEY)",
          "none",
        ),
      )
      .addOption(
        option(
          "--public-url <url>",
          "publicUrl",
          "endereço por onde o Hub é alcançado de fora, p. ex. https://hub.example.org (repetível ou separado por vírgulas); só estes nomes e os de loopback são servidos",
        )
          .argParser(collect)
          .default([]),
      )
      // Commander would take any value of a variable, "0" too, as on: this one is read here.
      .addOption(
        new Option(
          "--trust-proxy",
          `o Hub está atrás de um proxy: o endereço do cliente é a última entrada de X-Forwarded-For (env: ${SERVE_VARIABLES.trustProxy}=1)`,
        ).default(false),
      )
      .addOption(
        option(
          "--registration <mode>",
          "registration",
          "closed (contas só pelo administrador, com user add) ou open (qualquer pessoa cria conta em /registar)",
          "closed",
        ),
      )
      .addOption(
        option(
          "--quota-bytes <bytes>",
          "quotaBytes",
          "espaço de cada conta no Hub, em bytes (notas, partes de áudio, áudio guardado e imagens)",
          String(DEFAULT_QUOTA_BYTES),
        ),
      )
      .addOption(
        option(
          "--transcription-workers <n>",
          "transcriptionWorkers",
          "quantos pedaços de áudio o motor transcreve ao mesmo tempo (por omissão, os núcleos menos um)",
          String(defaultWorkers()),
        ),
      )
      .addOption(
        option(
          "--log-format <format>",
          "logFormat",
          "registo na saída padrão, uma linha por pedido: text ou json",
          "text",
        ),
      )
      .addOption(
        option(
          "--min-free-bytes <bytes>",
          "minFreeBytes",
          "espaço livre mínimo na pasta de dados para /api/health/ready responder que está pronto",
          String(DEFAULT_MIN_FREE_BYTES),
        ),
      )
      .addOption(
        option(
          "--db <url>",
          "db",
          "base de dados PostgreSQL partilhada por vários processos do Hub (postgres://utilizador@máquina:5432/base); sem ela, o SQLite da pasta de dados",
        ),
      )
      // As --trust-proxy: the variable is read here, so that "0" means off.
      .addOption(
        new Option(
          "--no-worker",
          `com --db, este processo não faz transcrições: ficam para os processos parlo-hub worker (env: ${SERVE_VARIABLES.worker}=0)`,
        ),
      )
  );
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

function logFormatOf(text: string): LogFormat {
  const format = parseLogFormat(text);
  if (format === null)
    throw new UsageError(`Formato de registo desconhecido: ${text} (text ou json)`);
  return format;
}

function minFreeBytesOf(text: string): number {
  const bytes = Number(text);
  if (!/^\d{1,16}$/.test(text) || !Number.isSafeInteger(bytes)) {
    throw new UsageError(`Espaço livre mínimo inválido: ${text} (um número inteiro de bytes)`);
  }
  return bytes;
}

function hostOf(text: string): string {
  if (text.trim() === "" || /\s/.test(text)) throw new UsageError(`Endereço inválido: ${text}`);
  return text;
}

const ON = ["1", "true", "yes", "on", "sim"];
const OFF = ["", "0", "false", "no", "off", "não", "nao"];

function switchOf(text: string): boolean {
  const value = text.trim().toLowerCase();
  if (ON.includes(value)) return true;
  if (OFF.includes(value)) return false;
  throw new UsageError(`Valor inválido: ${text} (1 ou 0)`);
}

/** Runs `parse`; a refusal of a value from the environment says which variable held it. */
function checked<T>(command: Command, key: keyof ServeOptions, parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (!(error instanceof UsageError || error instanceof HubOptionError)) throw error;
    const fromEnv = command.getOptionValueSource(key) === "env";
    throw new UsageError(
      fromEnv ? `${error.message} (na variável ${SERVE_VARIABLES[key]})` : error.message,
    );
  }
}

function trustProxyOf(command: Command, options: ServeOptions): boolean {
  const variable = process.env[SERVE_VARIABLES.trustProxy];
  if (command.getOptionValueSource("trustProxy") === "cli" || variable === undefined) {
    return options.trustProxy;
  }
  try {
    return switchOf(variable);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    throw new UsageError(`${error.message} (na variável ${SERVE_VARIABLES.trustProxy})`);
  }
}

function workerOf(command: Command, options: ServeOptions): boolean {
  const variable = process.env[SERVE_VARIABLES.worker];
  if (command.getOptionValueSource("worker") === "cli" || variable === undefined) {
    return options.worker;
  }
  try {
    return switchOf(variable);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    throw new UsageError(`${error.message} (na variável ${SERVE_VARIABLES.worker})`);
  }
}

function engineOf(name: string, dataDir: string, workers: number): Transcriber {
  try {
    return parseTranscriber(name, engineRuns(new DataFolder(dataDir).temporary, workers));
  } catch (error) {
    if (error instanceof UnknownTranscriberError) throw new UsageError(error.message);
    throw error;
  }
}

export function readServeSettings(command: Command): ServeSettings {
  const options = command.opts<ServeOptions>();
  const dataDir = dataDirOf(options.data);
  const transcriptionWorkers = checked(command, "transcriptionWorkers", () =>
    workersOf(options.transcriptionWorkers),
  );
  return {
    dataDir,
    host: checked(command, "host", () => hostOf(options.host)),
    port: checked(command, "port", () => portOf(options.port)),
    transcriber: options.transcriber,
    engine: checked(command, "transcriber", () =>
      engineOf(options.transcriber, dataDir, transcriptionWorkers),
    ),
    transcriptionWorkers,
    publicUrl: checked(command, "publicUrl", () =>
      parsePublicUrls(options.publicUrl).map((url) => url.origin),
    ),
    trustProxy: trustProxyOf(command, options),
    registration: checked(command, "registration", () => parseRegistration(options.registration)),
    quotaBytes: checked(command, "quotaBytes", () => quotaBytesOf(options.quotaBytes)),
    logFormat: checked(command, "logFormat", () => logFormatOf(options.logFormat)),
    minFreeBytes: checked(command, "minFreeBytes", () => minFreeBytesOf(options.minFreeBytes)),
    database:
      options.db === undefined
        ? null
        : checked(command, "db", () => parseDatabaseUrl(options.db ?? "")),
    worker: workerOf(command, options),
  };
}
