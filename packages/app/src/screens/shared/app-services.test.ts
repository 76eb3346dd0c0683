import { describe, expect, it, vi } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { installPlatform } from "../../platform";
import { LogService, LogType } from "../../services/log";
import { runAside } from "./app-services";
import { ASIDE_FAILURE_PREFIX } from "./aside-failure-log";

describe("runAside", () => {
  it("sends the failure of work nobody waits for to the process's activity log", async () => {
    const { platform } = await tempPlatform();
    installPlatform(platform);
    runAside(Promise.reject(new Error("pasta inacessível")));
    runAside(Promise.resolve());
    await vi.waitFor(async () => {
      const entries = await LogService.instance.getLogs();
      expect(entries.map((entry) => [entry.message, entry.type])).toEqual([
        [`${ASIDE_FAILURE_PREFIX}pasta inacessível`, LogType.error],
      ]);
    });
  });
});
