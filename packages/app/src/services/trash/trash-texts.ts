/** The trash's texts that the settings page and `parlo trash` share. */
import { format } from "date-fns/format";

/** "21/12/2026 14:05": when a note went to the trash. */
export function trashedDateText(time: Date): string {
  return format(time, "dd/MM/yyyy HH:mm");
}

/** "3 notas", "1 nota": what the trash holds. */
export function trashCountText(count: number): string {
  return count === 1 ? "1 nota" : `${count} notas`;
}

/** Where a note went back to, with a word when its own path was taken. */
export function restoredText(path: string, restoredTo: string): string {
  return restoredTo === path
    ? `Restaurada em ${restoredTo}`
    : `Restaurada em ${restoredTo} (já havia uma nota em ${path})`;
}
