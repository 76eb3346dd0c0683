/** The small building blocks of the settings tab: section labels, text inputs and link rows. */
import { IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import type { HTMLInputTypeAttribute } from "react";
import { useKiv } from "../../theme/kiv-theme-context";

/** A section label; over an input when `htmlFor` names it. */
export function SettingsLabel({
  text,
  htmlFor,
}: {
  readonly text: string;
  readonly htmlFor?: string;
}) {
  const palette = useKiv();
  const style = { color: palette.css("textPrimary") };
  return htmlFor === undefined ? (
    <div className="kiv-settings-label" style={style}>
      {text}
    </div>
  ) : (
    <label className="kiv-settings-label" htmlFor={htmlFor} style={style}>
      {text}
    </label>
  );
}

export interface SettingsFieldProps {
  readonly id: string;
  readonly testId: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint: string;
  readonly keyboard?: "text" | "url";
  /** Every character shown as a dot. */
  readonly obscure?: boolean;
  readonly disabled?: boolean;
}

export function SettingsField({
  id,
  testId,
  value,
  onChange,
  hint,
  keyboard = "text",
  obscure = false,
  disabled = false,
}: SettingsFieldProps) {
  const type: HTMLInputTypeAttribute = obscure ? "password" : keyboard === "url" ? "url" : "text";
  return (
    <div className="kiv-input-row">
      <input
        id={id}
        data-testid={testId}
        type={type}
        inputMode={keyboard === "url" ? "url" : "text"}
        value={value}
        placeholder={hint}
        disabled={disabled}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

export interface SettingsLinkRowProps {
  readonly testId: string;
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onOpen: () => void;
}

export function SettingsLinkRow({ testId, icon, title, subtitle, onOpen }: SettingsLinkRowProps) {
  const palette = useKiv();
  return (
    <button type="button" className="kiv-settings-row" data-testid={testId} onClick={onOpen}>
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ color: palette.css("textSecondary"), fontSize: 24, flex: "none" }}
      />
      <span className="kiv-settings-row-text">
        <span className="kiv-settings-row-title">{title}</span>
        <span className="kiv-settings-row-subtitle" style={{ color: palette.css("textSecondary") }}>
          {subtitle}
        </span>
      </span>
      <IonIcon
        icon={chevronForward}
        aria-hidden="true"
        style={{ color: palette.css("textSecondary"), fontSize: 18, flex: "none" }}
      />
    </button>
  );
}
