/** `parlo-hub device`: the signed-in devices of the Hub's accounts. */
import type { Command } from "commander";
import type { CliIo } from "./cli-io";

export function registerDeviceCommand(program: Command, _io: CliIo): void {
  program.command("device").description("gere os dispositivos com sessão iniciada");
}
