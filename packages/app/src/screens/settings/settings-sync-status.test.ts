import { describe, expect, it } from "vitest";
import { SyncUiState } from "../../coordinator";
import { SyncReport } from "../../services/sync";
import { syncStatusText } from "./settings-sync-status";

const NOW = new Date(2024, 4, 1, 14, 3, 9);
const minutesAgo = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

describe("syncStatusText", () => {
  it.each([
    ["before any sync", new SyncUiState(), "Ainda não sincronizado nesta sessão"],
    [
      "while running, even over a last report",
      new SyncUiState({ running: true, report: new SyncReport(), finishedAt: minutesAgo(3) }),
      "A sincronizar…",
    ],
    [
      "after a sync with nothing to do",
      new SyncUiState({ report: new SyncReport(), finishedAt: NOW }),
      "Tudo em dia · agora mesmo",
    ],
    [
      "after a sync that held a mass deletion and did nothing else",
      new SyncUiState({ report: new SyncReport({ held: 25 }), finishedAt: NOW }),
      "Nada foi apagado · agora mesmo",
    ],
    [
      "after a sync that held a mass deletion and sent a note",
      new SyncUiState({ report: new SyncReport({ held: 25, pushed: 1 }), finishedAt: NOW }),
      "1 enviada · agora mesmo",
    ],
    [
      "after a sync that moved notes",
      new SyncUiState({
        report: new SyncReport({ pulled: 2, pushed: 1 }),
        finishedAt: minutesAgo(5),
      }),
      "2 recebidas · 1 enviada · há 5 min",
    ],
    [
      "after a failed sync",
      new SyncUiState({
        report: new SyncReport({ error: "Erro do Hub (500)" }),
        finishedAt: minutesAgo(120),
      }),
      "Erro do Hub (500) · há 2 h",
    ],
    [
      "with a report but no end time",
      new SyncUiState({ report: new SyncReport({ deleted: 1 }) }),
      "1 apagada",
    ],
  ])("%s", (_case, state, expected) => {
    expect(syncStatusText(state, NOW)).toBe(expected);
  });
});
