/** Entry point of the `parlo-hub` command. */
import { processIo } from "./process-io";
import { runCli } from "./run-cli";

process.exitCode = await runCli(process.argv.slice(2), processIo);
