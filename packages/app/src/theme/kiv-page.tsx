/**
 * A page opened over the home screen, as a new screen on the phone: it covers the tabs and
 * the bottom bar, and its back arrow, Escape (the desktop's back key) or the browser's Back
 * closes it. While it is open, the screen under it is told so it can leave the reading order.
 */
import { IonContent, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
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
  /**
   * Names the page's scrolling area and lets it take focus, so the keyboard can scroll it; a
   * page of controls leaves it out and scrolls as its focus moves.
   */
  readonly scrollLabel?: string;
  readonly children: ReactNode;
}

/** Called by each page as it opens over a screen; the function it returns says it closed. */
export type KivPageCover = () => () => void;
export const KivPageCoverContext = createContext<KivPageCover | null>(null);

/** The history entry a page pushed, marked so Back can tell whose it is. */
interface PageEntry {
  readonly kivPage: number;
}

let lastPageKey = 0;

function isEntryOf(state: unknown, key: number): boolean {
  return (
    typeof state === "object" && state !== null && (state as Partial<PageEntry>).kivPage === key
  );
}

/**
 * Puts the page into the browser's history while it is open, so Back closes it; closed any
 * other way, it takes its entry out again. The removal waits a turn: StrictMode remounts at
 * once and keeps the entry.
 */
function usePageHistory(onBack: () => void): void {
  const [key] = useState(() => {
    lastPageKey += 1;
    return lastPageKey;
  });
  const entry = useRef<{ pushed: boolean; popped: boolean; leaving: number | null }>({
    pushed: false,
    popped: false,
    leaving: null,
  });
  const back = useRef(onBack);
  back.current = onBack;

  useEffect(() => {
    const own = entry.current;
    if (own.leaving !== null) {
      window.clearTimeout(own.leaving);
      own.leaving = null;
    }
    if (!own.pushed) {
      const state: PageEntry = { kivPage: key };
      window.history.pushState(state, "");
      own.pushed = true;
    }
    const onPop = (): void => {
      if (own.popped || isEntryOf(window.history.state, key)) return;
      own.popped = true;
      back.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      own.leaving = window.setTimeout(() => {
        own.leaving = null;
        if (!own.popped && isEntryOf(window.history.state, key)) window.history.back();
      }, 0);
    };
  }, [key]);
}

export function KivPage({ title, testId, onBack, actions, scrollLabel, children }: KivPageProps) {
  const text = useKivTheme().textTheme;
  const cover = useContext(KivPageCoverContext);
  // The app root holds the theme's variables; a page drawn inside a tab would stay in its box.
  const [host] = useState(() => document.querySelector("ion-app") ?? document.body);
  usePageHistory(onBack);

  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const uncover = cover?.();
    // The screen under the page leaves the reading order, so the focus moves onto the page
    // itself: its bar's buttons are still hidden until their components are drawn.
    page.current?.focus();
    return uncover;
  }, [cover]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && !event.defaultPrevented) onBack();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onBack]);

  return createPortal(
    <div
      ref={page}
      tabIndex={-1}
      className="ion-page kiv-pushed-page"
      data-testid={testId}
      role="dialog"
      aria-modal="true"
      aria-label={title}
    >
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
      {scrollLabel === undefined ? (
        <IonContent>{children}</IonContent>
      ) : (
        <IonContent scrollY={false}>
          <section
            className="kiv-page-scroll"
            data-testid={`${testId}-scroll`}
            aria-label={scrollLabel}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area takes focus so the keys scroll it
            tabIndex={0}
            style={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain" }}
          >
            {children}
          </section>
        </IonContent>
      )}
    </div>,
    host,
  );
}
