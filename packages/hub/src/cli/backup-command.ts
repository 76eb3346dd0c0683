/** `parlo-hub backup` and `parlo-hub restore`. */
import type { Command } from "commander";
import type { CliIo } from "./cli-io";

export function registerBackupCommands(_program: Command, _io: CliIo): void {}
