/** The Markdown note that mirrors one task in the vault's task folder. */
import { format } from "date-fns/format";
import type { TaskItem } from "../../models";

/** The note's file name, without the extension. */
export function taskNoteName(task: TaskItem): string {
  return `Tarefa_${task.id}`;
}

/** The title goes in unchanged; only the creation time is recorded. */
export function composeTaskNote(task: TaskItem): string {
  const lines = [
    "---",
    `data: ${format(task.createdAt, "yyyy-MM-dd HH:mm")}`,
    "tipo: tarefa",
    `prioridade: ${task.priority.name}`,
    `status: ${task.isCompleted ? "concluida" : "pendente"}`,
    "---",
    "",
    "# 📋 Tarefa",
    "",
    `${task.isCompleted ? "- [x]" : "- [ ]"} ${task.title}`,
  ];
  return lines.map((line) => `${line}\n`).join("");
}
