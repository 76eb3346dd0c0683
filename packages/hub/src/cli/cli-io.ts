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
