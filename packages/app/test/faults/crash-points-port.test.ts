/**
 * Crash points at the file-system port: the core's recording save, queue save and sync state
 * save are failed, or stopped as if the process died, at each of their file-system calls in
 * turn; a restarted app must find every file whole, holding the old or the new state.
 */
import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../../src/platform/node/node-platform";
import {
  type CrashLevel,
  crashAtEveryPoint,
  queueSave,
  recordingSave,
  syncStateSave,
} from "./crash-scenarios";
import type { CrashAction } from "./crash-switch";
import { CrashingFileSystem } from "./crashing-file-system";
import { faultTrials } from "./trials";

const portLevel: CrashLevel = {
  platform(home, clock, crash) {
    const real = createNodePlatform({ home, clock: clock.now });
    return { ...real, fs: new CrashingFileSystem(real.fs, crash) };
  },
  within: (_crash, work) => work(),
};

const variants = faultTrials(3, 12);
const cases = [recordingSave, queueSave, syncStateSave].flatMap((scenario) =>
  (["stop", "throw"] as const).map((action: CrashAction) => ({ scenario, action })),
);

describe("crash points at the file-system port", () => {
  it.each(cases)(
    "$scenario.name, $action at every call",
    async ({ scenario, action }) => {
      for (let variant = 0; variant < variants; variant++) {
        const points = await crashAtEveryPoint(scenario, portLevel, action, variant);
        // Each of these writes is several calls; fewer would mean nothing was tried.
        expect(points).toBeGreaterThanOrEqual(3);
      }
    },
    120_000,
  );
});
