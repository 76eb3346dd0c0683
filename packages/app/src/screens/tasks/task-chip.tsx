/** A choice chip of the task list: a toggle button drawn as an Ionic chip. */
import { IonChip } from "@ionic/react";
import type { KeyboardEvent } from "react";
import type { KivColorRole } from "../../theme/kiv-palette";
import { useKiv } from "../../theme/kiv-theme-context";

export interface TaskChipProps {
  readonly label: string;
  readonly selected: boolean;
  /** The fill when selected, and the role of the text on it. */
  readonly fill: KivColorRole;
  readonly onFill: KivColorRole;
  readonly testId: string;
  readonly onSelect: () => void;
}

export function TaskChip({ label, selected, fill, onFill, testId, onSelect }: TaskChipProps) {
  const palette = useKiv();
  const onKeyDown = (event: KeyboardEvent<HTMLIonChipElement>): void => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onSelect();
  };
  return (
    <IonChip
      className="task-chip"
      data-testid={testId}
      role="button"
      tabIndex={0}
      // A custom element: React would write a boolean true as an empty attribute.
      aria-pressed={selected ? "true" : "false"}
      onClick={onSelect}
      onKeyDown={onKeyDown}
      style={{
        background: selected ? palette.css(fill) : "transparent",
        color: selected ? palette.css(onFill) : palette.css("textPrimary"),
        border: `1px solid ${selected ? palette.css(fill) : palette.css("border")}`,
        fontWeight: selected ? 700 : 400,
      }}
    >
      {label}
    </IonChip>
  );
}
