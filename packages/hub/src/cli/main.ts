/** Entry point of the `parlo-hub` command. */
import { processIo } from "./process-io";
import { runCli } from "./run-cli";

// No top-level await: the bin's build is a CommonJS bundle, whose compiled code V8 can keep.
void runCli(process.argv.slice(2), processIo).then((code) => {
  process.exitCode = code;
});
