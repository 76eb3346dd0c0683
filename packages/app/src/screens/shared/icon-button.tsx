/** A round button holding only an icon: its label is both the tooltip and the accessible name. */
import { IonIcon } from "@ionic/react";
import type { CSSProperties, ReactNode } from "react";

export interface IconButtonProps {
  readonly icon: string;
  readonly label: string;
  readonly testId: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** Set while the button's work runs. */
  readonly busy?: boolean;
  /** Classes added to `kiv-icon-button`. */
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Drawn in place of the icon, e.g. a spinner while busy. */
  readonly children?: ReactNode;
}

export function IconButton({
  icon,
  label,
  testId,
  onClick,
  disabled,
  busy,
  className,
  style,
  children,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? "kiv-icon-button" : `kiv-icon-button ${className}`}
      data-testid={testId}
      title={label}
      aria-label={label}
      aria-busy={busy}
      disabled={disabled}
      style={style}
      onClick={onClick}
    >
      {children ?? <IonIcon icon={icon} aria-hidden="true" />}
    </button>
  );
}
