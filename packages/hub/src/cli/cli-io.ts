import { resolve } from "node:path";
import { Option } from "commander";

/** What the commands read and write; the real process or a test's stand-in. */
export interface CliIo {
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Standard input as text, or null when it is a terminal. */
  readonly readInput: () => Promise<string | null>;
  /** Resolves when the process is asked to stop (SIGINT, SIGTERM). */
  readonly stopRequested: () => Promise<void>;
}

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export const DEFAULT_DATA_DIR = ".data/hub";
export const DATA_OPTION_HELP = `pasta de dados do Hub (por omissão ${DEFAULT_DATA_DIR} na pasta atual)`;

export const DATA_VARIABLE = "PARLO_HUB_DATA";

/** `--data DIR`, read from PARLO_HUB_DATA when not given, as `serve` reads it. */
export function dataOption(): Option {
  return new Option("--data <dir>", DATA_OPTION_HELP).env(DATA_VARIABLE);
}

/** The data folder named by `--data`; an empty value counts as none, not as the current folder. */
export function dataDirOf(value: string | undefined): string {
  return resolve(value === undefined || value === "" ? DEFAULT_DATA_DIR : value);
}
