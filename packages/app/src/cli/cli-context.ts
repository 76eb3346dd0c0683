/** What every command gets: the device's platform over its data home, and the output streams. */

import { QueueCoordinator } from "../coordinator";
import { installPlatform } from "../platform";
import { createNodePlatform, defaultHome, type NodePlatform } from "../platform/node";

export interface CliOutput {
  out(text: string): void;
  err(text: string): void;
}

export interface CliContext {
  readonly platform: NodePlatform;
  readonly output: CliOutput;
}

/** Wrong usage that the option parser cannot see: its message goes to stderr, exit code 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** A failure already explained on standard output: exit 1 without a second message. */
export class SilentFailure extends Error {
  override readonly name = "SilentFailure";
}

export function openContext(home: string | undefined, output: CliOutput): CliContext {
  const platform = createNodePlatform({ home: home ?? defaultHome() });
  installPlatform(platform);
  return { platform, output };
}

export function printJson(output: CliOutput, value: unknown): void {
  output.out(JSON.stringify(value, null, 2));
}

const opened = new WeakSet<CliContext>();

/** The process's one coordinator, over the platform the command opened. */
export function coordinatorOf(context: CliContext): QueueCoordinator {
  opened.add(context);
  return QueueCoordinator.instance;
}

/** Waits for what the coordinator started without waiting, so the process exits with it done. */
export async function settle(context: CliContext): Promise<void> {
  if (opened.has(context)) await QueueCoordinator.instance.whenIdle();
}
