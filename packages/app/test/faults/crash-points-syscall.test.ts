/**
 * Crash points at the system calls of the Node adapters: the same writes as at the port, plus
 * a preference write, failed or stopped at each "node:fs/promises" call (and each call on a
 * file handle) they make, inside the atomic write, the lock files and the stores.
 */
import { describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../src/platform/node/node-platform";
import {
  type CrashLevel,
  crashAtEveryPoint,
  preferenceWrite,
  queueSave,
  recordingSave,
  syncStateSave,
} from "./crash-scenarios";
import type { CrashAction } from "./crash-switch";
import { underSwitch } from "./crashing-node-fs";
import { faultTrials } from "./trials";

vi.mock("node:fs/promises", async (importOriginal) => {
  const { crashingFsPromises } = await import("./crashing-node-fs");
  return crashingFsPromises(await importOriginal());
});

const syscallLevel: CrashLevel = {
  platform: (home, clock) => createNodePlatform({ home, clock: clock.now }),
  within: underSwitch,
};

const variants = faultTrials(3, 12);
const cases = [recordingSave, queueSave, syncStateSave, preferenceWrite].flatMap((scenario) =>
  (["stop", "throw"] as const).map((action: CrashAction) => ({ scenario, action })),
);

describe("crash points at the Node adapters' system calls", () => {
  it.each(cases)(
    "$scenario.name, $action at every call",
    async ({ scenario, action }) => {
      for (let variant = 0; variant < variants; variant++) {
        const points = await crashAtEveryPoint(scenario, syscallLevel, action, variant);
        // An atomic write alone is open, write, flush, close, rename and a folder flush.
        expect(points).toBeGreaterThanOrEqual(6);
      }
    },
    180_000,
  );
});
