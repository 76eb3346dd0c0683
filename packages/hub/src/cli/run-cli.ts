/** Runs one `parlo-hub` command line and gives its exit code: 0 done, 1 failed, 2 misused. */
import { CommanderError } from "commander";
import { errorText } from "../lib/error-text";
import { type CliIo, UsageError } from "./cli-io";
import { buildProgram } from "./program";

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const program = buildProgram(io);
  try {
    await program.parseAsync([...argv], { from: "user" });
    return EXIT_OK;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help and version end through here too, with their own code 0.
      return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    io.err(errorText(error));
    return error instanceof UsageError ? EXIT_USAGE : EXIT_FAILED;
  }
}
