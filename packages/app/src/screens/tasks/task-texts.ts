/**
 * The task list's fixed texts and rules: priority names and colours, the filter, the voice
 * clip's encoding and what voice completion says when it is done.
 */
import type { TaskItem } from "../../models";
import { TaskPriority } from "../../models";
import type { RecordSettings } from "../../platform";
import type { KivColorRole } from "../../theme/kiv-palette";

/** The clip is overwritten by every voice completion and never deleted. */
export const VOICE_CLIP_NAME = "voice_match_temp.m4a";

export const VOICE_CLIP_SETTINGS: RecordSettings = Object.freeze({
  encoder: "aacLc",
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

const PRIORITY_LABELS: Readonly<Record<TaskPriority["name"], string>> = {
  high: "Alta",
  medium: "Média",
  low: "Baixa",
};

const PRIORITY_COLORS: Readonly<Record<TaskPriority["name"], KivColorRole>> = {
  high: "danger",
  medium: "caution",
  low: "positive",
};

export function priorityLabel(priority: TaskPriority): string {
  return PRIORITY_LABELS[priority.name];
}

/** The palette role a priority is drawn in. */
export function _getPriorityColor(priority: TaskPriority): KivColorRole {
  return PRIORITY_COLORS[priority.name];
}

export interface TaskFilterChip {
  readonly label: string;
  /** null shows every task. */
  readonly priority: TaskPriority | null;
}

export const TASK_FILTER_CHIPS: readonly TaskFilterChip[] = Object.freeze([
  { label: "Todas", priority: null },
  { label: "🔴 Alta", priority: TaskPriority.high },
  { label: "🟡 Média", priority: TaskPriority.medium },
  { label: "🟢 Baixa", priority: TaskPriority.low },
]);

/** The tasks of that priority (completed ones too), in stored order; null keeps them all. */
export function filterTasks(
  tasks: readonly TaskItem[],
  filter: TaskPriority | null,
): readonly TaskItem[] {
  return filter === null ? tasks : tasks.filter((task) => task.priority === filter);
}

/** What the snack bar says after a transcript was matched against the pending tasks. */
export function voiceMatchText(completedCount: number, transcript: string): string {
  return completedCount > 0
    ? `✓ ${completedCount} tarefa(s) marcada(s) como concluída(s)!`
    : `Nenhuma tarefa pendente encontrada para: "${transcript}"`;
}
