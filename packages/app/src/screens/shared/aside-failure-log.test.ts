import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { LogService, LogType } from "../../services/log";
import {
  ASIDE_FAILURE_PREFIX,
  ASIDE_FAILURE_WINDOW_MS,
  AsideFailureLog,
} from "./aside-failure-log";

async function freshLog() {
  const { platform, clock } = await tempPlatform();
  const log = new LogService(platform.preferences, clock.now);
  const failures = new AsideFailureLog((message, type) => log.log(message, type), clock.now);
  const written = async () =>
    (await log.getLogs()).reverse().map((entry) => [entry.message, entry.type]);
  return { clock, failures, written };
}

describe("AsideFailureLog", () => {
  it("writes a failure to the activity log as an error, and nothing for work that succeeds", async () => {
    const { failures, written } = await freshLog();
    await failures.watch(Promise.resolve("feito"));
    await failures.watch(Promise.reject(new Error("disco cheio")));
    await failures.watch(Promise.reject("recusado"));
    expect(await written()).toEqual([
      [`${ASIDE_FAILURE_PREFIX}disco cheio`, LogType.error],
      [`${ASIDE_FAILURE_PREFIX}recusado`, LogType.error],
    ]);
  });

  it("writes a loop's repeated failure once a minute, and another failure at once", async () => {
    const { clock, failures, written } = await freshLog();
    const loop = async () => {
      for (let round = 0; round < 50; round++)
        await failures.watch(Promise.reject(new Error("sem rede")));
    };
    await loop();
    await failures.watch(Promise.reject(new Error("sem espaço")));
    clock.advance(ASIDE_FAILURE_WINDOW_MS - 1);
    await loop();
    clock.advance(1);
    await loop();
    expect((await written()).map(([message]) => message)).toEqual([
      `${ASIDE_FAILURE_PREFIX}sem rede`,
      `${ASIDE_FAILURE_PREFIX}sem espaço`,
      `${ASIDE_FAILURE_PREFIX}sem rede`,
    ]);
  });

  it("settles quietly when the log itself cannot be written", async () => {
    const { clock } = await tempPlatform();
    const failures = new AsideFailureLog(async () => {
      throw new Error("preferências ilegíveis");
    }, clock.now);
    await expect(failures.watch(Promise.reject(new Error("falhou")))).resolves.toBeUndefined();
  });
});
