import { describe, expect, it } from "vitest";
import { LogType } from "../services/log";
import { SyncReport } from "../services/sync";
import { syncCareLines } from "./sync-care";

describe("syncCareLines", () => {
  it.each([
    [{}, []],
    [{ pulled: 3, deleted: 2 }, []],
    [{ purged: 1 }, [["Lixo: 1 nota com mais de 30 dias apagada", LogType.info]]],
    [{ purged: 4 }, [["Lixo: 4 notas com mais de 30 dias apagadas", LogType.info]]],
    [
      { held: 25 },
      [
        [
          "Sincronização: o Hub pede para apagar 25 notas de uma vez; nada foi apagado até decidires nas Definições",
          LogType.warning,
        ],
      ],
    ],
  ])("for a report of %o logs %j", (fields, lines) => {
    expect(
      syncCareLines(new SyncReport(fields)).map((line) => [line.message, line.type] as const),
    ).toEqual(lines);
  });
});
