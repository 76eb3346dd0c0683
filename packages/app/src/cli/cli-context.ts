/** What every command gets: the device's platform over its data home, and the output streams. */
import { installPlatform } from "../platform/installed-platform";
import { createNodePlatform, defaultHome, type NodePlatform } from "../platform/node/node-platform";

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

export interface CliContext {
  readonly platform: NodePlatform;
  readonly output: CliOutput;
}

/** A failure the user caused or must act on: its message goes to stderr, exit code 1. */
export class CliFailure extends Error {
  override readonly name = "CliFailure";
}

export function openContext(home: string | undefined, output: CliOutput): CliContext {
  const platform = createNodePlatform({ home: home ?? defaultHome() });
  installPlatform(platform);
  return { platform, output };
}

export function printJson(output: CliOutput, value: unknown): void {
  output.out(JSON.stringify(value, null, 2));
}
