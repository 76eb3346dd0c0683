/** The `parlo` command line: the headless app over the Node platform and real files. */
import { CommanderError } from "commander";
import { errorText } from "../services/error-text";
import { type CliOutput, SilentFailure, UsageError } from "./cli-context";
import { processOutput } from "./process-output";
import { buildProgram } from "./program";

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/**
 * Ends the process once what the command printed has left for its streams. Whatever the
 * command left behind (a keep-alive socket, a timer, work it did not wait for) neither keeps
 * the command running nor prints after its last line: its output ends when it exits.
 */
export async function exitWhenFlushed(code: number): Promise<never> {
  await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
  process.exit(code);
}

function flushed(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    // A reader that went away (`| head`) takes nothing more: there is nothing to wait for.
    if (stream.destroyed || !stream.writable) resolve();
    else stream.write("", () => resolve());
  });
}

/** Runs one command line; resolves the process exit code. */
export async function main(
  argv: readonly string[],
  output: CliOutput = processOutput(),
): Promise<number> {
  const program = buildProgram(output);
  try {
    await program.parseAsync([...argv], { from: "user" });
    return EXIT_OK;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help and version end through here too, with their own code 0.
      return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    if (!(error instanceof SilentFailure)) output.err(errorText(error));
    if (error instanceof UsageError) return EXIT_USAGE;
    return EXIT_FAILED;
  }
}
