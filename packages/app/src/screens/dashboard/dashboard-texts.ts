/** The dashboard's texts that depend on a record: badges, times, priorities, counts. */
import { format } from "date-fns/format";
import type { TaskPriority, TaskPriorityName } from "../../models";
import { DIARY_ENTRY_TYPE } from "../../models";
import type { KivColorRole } from "../../theme/kiv-palette";

export const DASHBOARD_LOAD_FAILED = "Não foi possível ler as tarefas e o diário.";
export const TEXT_COPIED = "Texto copiado para a área de transferência!";
export const CLIPBOARD_MISSING = "Este dispositivo não tem área de transferência.";

/** How many of each list the "Tudo" filter shows. */
export const JOURNAL_PREVIEW = 4;
export const TASK_PREVIEW = 5;

/** The filter choices, by index. */
export const FILTER_ALL = 0;
export const FILTER_JOURNAL = 1;
export const FILTER_TASKS = 2;

export function isDiaryEntry(type: string): boolean {
  return type === DIARY_ENTRY_TYPE;
}

/** The badge of a journal card. */
export function journalCardBadge(type: string): string {
  return isDiaryEntry(type) ? "🎙️ Diário" : "💡 Ideia";
}

/** The badge of the entry detail sheet. */
export function entrySheetBadge(type: string): string {
  return isDiaryEntry(type) ? "🎙️ Diário de Bordo" : "💡 Ideia / Nota";
}

/** The summary card's date badge, e.g. "05 May 2024". */
export function summaryDate(date: Date): string {
  return format(date, "dd MMM yyyy");
}

/** A time on a card or tile, e.g. "05/05 14:25". */
export function cardTime(date: Date): string {
  return format(date, "dd/MM HH:mm");
}

/** A time in the entry detail sheet, e.g. "05/05/2024 14:25". */
export function sheetTime(date: Date): string {
  return format(date, "dd/MM/yyyy HH:mm");
}

export interface PriorityLook {
  /** Under a task's title. */
  readonly label: string;
  readonly role: KivColorRole;
  /** In the quick task sheet. */
  readonly choice: string;
}

const PRIORITY_LOOKS: Readonly<Record<TaskPriorityName, PriorityLook>> = {
  high: { label: "Alta", role: "danger", choice: "Alta 🔴" },
  medium: { label: "Média", role: "caution", choice: "Média 🟡" },
  low: { label: "Baixa", role: "positive", choice: "Baixa 🔵" },
};

export function priorityLook(priority: TaskPriority): PriorityLook {
  return PRIORITY_LOOKS[priority.name];
}

/** The three filter choices' labels, by index. */
export function filterLabels(entries: number, pending: number): readonly string[] {
  return ["Tudo", `🎙️ Diário (${entries})`, `📋 Tarefas (${pending})`];
}

export function assistantText(entries: number): string {
  return `${entries} entradas de diário disponíveis para gerar posts e artigos automaticamente no teu Vault.`;
}

/** What the list shows of `items` under the filter: a preview under "Tudo", all otherwise. */
export function shownUnder<T>(items: readonly T[], filter: number, preview: number): readonly T[] {
  return filter === FILTER_ALL ? items.slice(0, preview) : items;
}

/**
 * Each item with a key made from its id and how often that id came before: stored lists may
 * hold the same id twice.
 */
export function keyedById<T extends { readonly id: string }>(
  items: readonly T[],
): readonly { readonly key: string; readonly item: T }[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const count = seen.get(item.id) ?? 0;
    seen.set(item.id, count + 1);
    return { key: `${item.id}#${count}`, item };
  });
}
