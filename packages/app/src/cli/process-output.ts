/** The process's standard streams, as the command line prints to them. */
import type { CliOutput } from "./cli-context";

let shared: CliOutput | null = null;

/**
 * Once a reader has closed its end of the pipe (`parlo log | head`), whatever is left to print
 * goes nowhere, and the command ends as it would have, without the stream's error.
 */
export function processOutput(): CliOutput {
  shared ??= { out: quietWriter(process.stdout), err: quietWriter(process.stderr) };
  return shared;
}

function quietWriter(stream: NodeJS.WriteStream): (text: string) => void {
  let closed = false;
  stream.on("error", (error: NodeJS.ErrnoException) => {
    // A write in the same tick as the one that failed meets the stream already destroyed.
    if (error.code === "EPIPE" || error.code === "ERR_STREAM_DESTROYED") {
      closed = true;
      return;
    }
    throw error;
  });
  return (text) => {
    if (closed || stream.destroyed) return;
    stream.write(`${text}\n`);
  };
}
