import { describe, expect, it } from "vitest";
import { SyncReport } from "./sync-report";

describe("SyncReport.describe", () => {
  it.each([
    [0, 0, 0, 0, "Tudo em dia"],
    [1, 0, 0, 0, "1 recebida"],
    [0, 3, 2, 0, "3 enviadas · 2 conflitos"],
    [2, 0, 0, 1, "2 recebidas · 1 apagada"],
    [1, 1, 1, 1, "1 recebida · 1 enviada · 1 conflito · 1 apagada"],
    [12, 2, 3, 4, "12 recebidas · 2 enviadas · 3 conflitos · 4 apagadas"],
  ])("counts %i, %i, %i, %i read %s", (pulled, pushed, conflicts, deleted, line) => {
    expect(new SyncReport({ pulled, pushed, conflicts, deleted }).describe()).toBe(line);
  });

  it.each([
    [{ held: 30 }, "O Hub pede para apagar 30 notas"],
    [{ held: 1 }, "O Hub pede para apagar 1 nota"],
    [{ held: 21, pushed: 2 }, "2 enviadas · O Hub pede para apagar 21 notas"],
    [{ purged: 3 }, "Tudo em dia"],
  ])("with %o reads %s", (fields, line) => {
    expect(new SyncReport(fields).describe()).toBe(line);
  });

  it("is the error alone when there is one, whatever the counts", () => {
    const report = new SyncReport({ pulled: 2, pushed: 1, error: "Sem ligação ao Hub" });
    expect(report.describe()).toBe("Sem ligação ao Hub");
  });

  it("defaults to no counts, no error and not unauthorized, and cannot change", () => {
    const report = new SyncReport();
    expect(report).toMatchObject({
      pulled: 0,
      pushed: 0,
      conflicts: 0,
      deleted: 0,
      error: null,
      unauthorized: false,
    });
    expect(Object.isFrozen(report)).toBe(true);
  });
});
