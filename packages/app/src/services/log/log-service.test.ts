import { describe, expect, it } from "vitest";
import { tempPlatform } from "../../../test/support/temp-platform";
import { LogEntry } from "./log-entry";
import { LOG_KEY, LogService } from "./log-service";
import { LogType } from "./log-type";

async function freshLog() {
  const { platform, clock } = await tempPlatform();
  return { log: new LogService(platform.preferences, clock.now), platform, clock };
}

describe("LogService", () => {
  it("is empty on a fresh install and after clearing, with the key gone", async () => {
    const { log, platform } = await freshLog();
    expect(await log.getLogs()).toEqual([]);
    await log.log("olá", LogType.info);
    await log.clearLogs();
    expect(await log.getLogs()).toEqual([]);
    expect(await platform.preferences.containsKey(LOG_KEY)).toBe(false);
  });

  it("keeps the newest 100 entries, newest first", async () => {
    const { log } = await freshLog();
    for (let i = 1; i <= 101; i++) await log.log(`entrada ${i}`, LogType.info);
    const entries = await log.getLogs();
    expect(entries).toHaveLength(100);
    expect(entries[0]?.message).toBe("entrada 101");
    expect(entries.at(-1)?.message).toBe("entrada 2");
  });

  it("loses no entry when calls overlap, and keeps their order", async () => {
    const { log } = await freshLog();
    await Promise.all(["a", "b", "c", "d"].map((message) => log.log(message, LogType.success)));
    expect((await log.getLogs()).map((entry) => entry.message)).toEqual(["d", "c", "b", "a"]);
  });

  it("stores the compact JSON of each entry with a 24-hour local timestamp", async () => {
    const { log, platform, clock } = await freshLog();
    clock.set(new Date(2024, 4, 1, 14, 15, 0));
    const message = 'Diz "olá"\nàçé 🎙️';
    await log.log(message, LogType.warning);
    expect(await platform.preferences.getStringList(LOG_KEY)).toEqual([
      JSON.stringify({ timestamp: "2024-05-01 14:15:00", message, type: "warning" }),
    ]);
    expect((await log.getLogs())[0]).toEqual(
      new LogEntry("2024-05-01 14:15:00", message, LogType.warning),
    );
  });

  it.each([
    ["an unknown level", { timestamp: "t", message: "m", type: "fatal" }],
    ["no level", { timestamp: "t", message: "m" }],
    ["a level of the wrong type", { timestamp: "t", message: "m", type: 3 }],
  ])("reads %s as info", async (_case, stored) => {
    const { log, platform } = await freshLog();
    await platform.preferences.setStringList(LOG_KEY, [JSON.stringify(stored)]);
    expect(await log.getLogs()).toEqual([new LogEntry("t", "m", LogType.info)]);
  });

  it("fails the whole read on an item without a message", async () => {
    const { log, platform } = await freshLog();
    await platform.preferences.setStringList(LOG_KEY, [JSON.stringify({ timestamp: "t" })]);
    await expect(log.getLogs()).rejects.toMatchObject({
      subject: "log_entry",
      code: "missing_field",
      member: "message",
      message: "Entrada do registo inválida: faltam a data ou a mensagem",
    });
  });
});
