import { describe, expect, it } from "vitest";
import { TaskPriority } from "../../models/task-priority";
import {
  assistantText,
  cardTime,
  entrySheetBadge,
  FILTER_ALL,
  FILTER_JOURNAL,
  FILTER_TASKS,
  filterLabels,
  journalCardBadge,
  keyedById,
  priorityLook,
  sheetTime,
  shownUnder,
  summaryDate,
} from "./dashboard-texts";

describe("entry badges", () => {
  it.each([
    ["diario-bordo", "🎙️ Diário", "🎙️ Diário de Bordo"],
    ["ideia", "💡 Ideia", "💡 Ideia / Nota"],
    ["", "💡 Ideia", "💡 Ideia / Nota"],
    ["Diario-Bordo", "💡 Ideia", "💡 Ideia / Nota"],
  ])("type %j reads %s on the card and %s in the sheet", (type, card, sheet) => {
    expect(journalCardBadge(type)).toBe(card);
    expect(entrySheetBadge(type)).toBe(sheet);
  });
});

describe("times", () => {
  const time = new Date(2024, 4, 5, 9, 7, 30);

  it("writes the summary date with an English month", () => {
    expect(summaryDate(time)).toBe("05 May 2024");
    expect(summaryDate(new Date(2025, 11, 31, 23, 59))).toBe("31 Dec 2025");
  });

  it("writes card and sheet times on a 24-hour clock", () => {
    expect(cardTime(time)).toBe("05/05 09:07");
    expect(sheetTime(new Date(2024, 0, 2, 21, 30))).toBe("02/01/2024 21:30");
  });
});

describe("priorityLook", () => {
  it.each([
    [TaskPriority.high, "Alta", "danger", "Alta 🔴"],
    [TaskPriority.medium, "Média", "caution", "Média 🟡"],
    [TaskPriority.low, "Baixa", "positive", "Baixa 🔵"],
  ])("shows %o as %s in %s", (priority, label, role, choice) => {
    expect(priorityLook(priority)).toEqual({ label, role, choice });
  });
});

describe("list texts", () => {
  it("counts entries and pending tasks in the filter labels", () => {
    expect(filterLabels(5, 2)).toEqual(["Tudo", "🎙️ Diário (5)", "📋 Tarefas (2)"]);
  });

  it("names the entries in the assistant card", () => {
    expect(assistantText(3)).toBe(
      "3 entradas de diário disponíveis para gerar posts e artigos automaticamente no teu Vault.",
    );
  });

  it.each([
    [FILTER_ALL, 4],
    [FILTER_JOURNAL, 6],
    [FILTER_TASKS, 6],
  ])("under filter %i shows %i of six", (filter, count) => {
    expect(shownUnder([1, 2, 3, 4, 5, 6], filter, 4)).toEqual([1, 2, 3, 4, 5, 6].slice(0, count));
  });
});

describe("keyedById", () => {
  it("keeps repeated ids apart", () => {
    const items = [{ id: "a" }, { id: "b" }, { id: "a" }];
    expect(keyedById(items).map(({ key }) => key)).toEqual(["a#0", "b#0", "a#1"]);
  });
});
