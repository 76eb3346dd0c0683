/**
 * A page opened over the home screen, as a new screen on the phone: it covers the tabs and
 * the bottom bar, and its back arrow (or Escape, the desktop's back key) closes it.
 */
import { IonContent, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { textStyle } from "./kiv-text-theme";
import { useKivTheme } from "./kiv-theme-context";

export interface KivPageProps {
  readonly title: string;
  /** The page's `data-testid`; its back button is `<testId>-back`. */
  readonly testId: string;
  readonly onBack: () => void;
  /** Buttons at the end of the top bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

export function KivPage({ title, testId, onBack, actions, children }: KivPageProps) {
  const text = useKivTheme().textTheme;
  // The app root holds the theme's variables; a page drawn inside a tab would stay in its box.
  const [host] = useState(() => document.querySelector("ion-app") ?? document.body);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && !event.defaultPrevented) onBack();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onBack]);

  return createPortal(
    <div className="ion-page kiv-pushed-page" data-testid={testId} role="dialog" aria-label={title}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div style={{ display: "flex", alignItems: "center", gap: 4, paddingInline: 4 }}>
            <button
              type="button"
              className="kiv-icon-button"
              data-testid={`${testId}-back`}
              title="Voltar"
              aria-label="Voltar"
              onClick={onBack}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <h1
              style={{
                ...textStyle(text.titleLarge),
                flex: 1,
                margin: 0,
                minWidth: 0,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {title}
            </h1>
            {actions}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </div>,
    host,
  );
}
