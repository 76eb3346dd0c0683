/**
 * The background entry point: the scheduler runs it as its own process through its launcher,
 * `node bin/parlo-background.mjs <task name>` with the data home in `PARLO_HOME`.
 * It exits with 0 when the run succeeded and 1 when it could not run.
 */

import { backgroundSyncDispatcher } from "./coordinator";
import { installPlatform } from "./platform";
import { createNodePlatform, defaultHome } from "./platform/node";

const handler = backgroundSyncDispatcher(() => {
  installPlatform(createNodePlatform({ home: defaultHome() }));
});

// No top-level await: the launcher's build is a CommonJS bundle, whose compiled code V8 can keep.
async function run(): Promise<never> {
  let succeeded = false;
  try {
    succeeded = await handler(process.argv[2] ?? "");
  } catch {
    succeeded = false;
  }
  // Open keep-alive sockets or watchers must not hold the run past its end.
  process.exit(succeeded ? 0 : 1);
}

void run();
