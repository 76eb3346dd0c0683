/** The password of `user add` and `user passwd`: the first line of standard input, or none. */
import type { CliIo } from "./cli-io";

export async function readPassword(io: CliIo): Promise<string | null> {
  const input = await io.readInput();
  if (input === null) return null;
  const line = input.split(/\r?\n/)[0] ?? "";
  return line === "" ? null : line;
}
