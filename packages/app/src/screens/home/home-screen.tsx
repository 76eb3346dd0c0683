/**
 * What a signed-in user sees: four tabs behind a bottom bar, all kept alive once the Hub
 * settings are loaded. Creating a home screen also starts the long-lived machinery: the
 * coordinator, the share channel and the background sync. The bar is a tab list for the
 * keyboard too: the arrows move between tabs, Enter or Space selects one.
 */
import { IonIcon, IonLabel, IonTabBar, IonTabButton } from "@ionic/react";
import {
  checkbox,
  checkboxOutline,
  grid,
  gridOutline,
  mic,
  micOutline,
  settings,
  settingsOutline,
} from "ionicons/icons";
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { AuthService, AuthState } from "../../services/auth";
import { KivPageCoverContext } from "../../theme/kiv-page";
import { useKiv } from "../../theme/kiv-theme-context";
import { DashboardScreen } from "../dashboard/dashboard-screen";
import { VoiceRecorderTab } from "../record/voice-recorder-tab";
import { SettingsScreen } from "../settings/settings-screen";
import { runAside, useAppServices } from "../shared/app-services";
import { TasksScreen } from "../tasks/tasks-screen";

export interface HomeScreenProps {
  readonly auth: AuthService;
  readonly authState: AuthState;
  /** Asks the gate for the login screen. */
  readonly onLoginRequested: () => void;
  /** Tells the gate the user signed out. */
  readonly onSignedOut: () => void;
}

interface HomeTab {
  readonly tab: string;
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

export const HOME_TABS: readonly HomeTab[] = Object.freeze([
  { tab: "gravar", label: "Gravar", icon: micOutline, selectedIcon: mic },
  { tab: "resumo", label: "Resumo", icon: gridOutline, selectedIcon: grid },
  { tab: "tarefas", label: "Tarefas", icon: checkboxOutline, selectedIcon: checkbox },
  { tab: "definicoes", label: "Definições", icon: settingsOutline, selectedIcon: settings },
]);

const SETTINGS_TAB = 3;
export const SETTINGS_LOAD_FAILED = "Não foi possível ler as definições deste telemóvel.";

/** Where a key in the tab bar moves the focus, or null for a key the bar leaves alone. */
function tabAfterKey(key: string, from: number): number | null {
  const last = HOME_TABS.length - 1;
  switch (key) {
    case "ArrowRight":
      return from === last ? 0 : from + 1;
    case "ArrowLeft":
      return from === 0 ? last : from - 1;
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return null;
  }
}

interface TabAttributes {
  readonly role: "tab";
  readonly tabIndex: number;
  readonly "aria-selected": "true" | "false";
  readonly "aria-controls": string | undefined;
}

/** A bar button as a tab; only the selected one is in the Tab order, the arrows reach the rest. */
function tabAttributes(tab: HomeTab, selected: boolean, ready: boolean): TabAttributes {
  return {
    role: "tab",
    tabIndex: selected ? 0 : -1,
    "aria-selected": selected ? "true" : "false",
    "aria-controls": ready ? `home-tab-${tab.tab}` : undefined,
  };
}

type Loading =
  { readonly kind: "loading" } | { readonly kind: "failed" } | { readonly kind: "ready" };

export function HomeScreen({ auth, authState, onLoginRequested, onSignedOut }: HomeScreenProps) {
  const services = useAppServices();
  const palette = useKiv();
  const [selected, setSelected] = useState(0);
  const [autoRecord, setAutoRecord] = useState(false);
  const [loading, setLoading] = useState<Loading>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);
  // Pages open over the home screen (log, report): while any is, the tabs leave the reading order.
  const [covers, setCovers] = useState(0);
  const opener = useRef<Element | null>(null);
  const cover = useCallback(() => {
    const focused = document.activeElement;
    setCovers((open) => open + 1);
    return () => {
      opener.current = focused;
      setCovers((open) => open - 1);
    };
  }, []);
  useEffect(() => {
    // Back from a page, the focus returns to what opened it, once the tabs take focus again.
    if (covers > 0 || !(opener.current instanceof HTMLElement)) return;
    opener.current.focus();
    opener.current = null;
  }, [covers]);

  const tabBar = useRef<HTMLElement>(null);
  useEffect(() => {
    // Each button draws a tab of its own inside, once it has rendered; the button itself is the
    // tab, so that inner one steps aside.
    const roots = [...(tabBar.current?.querySelectorAll("ion-tab-button") ?? [])].flatMap(
      (button) => (button.shadowRoot === null ? [] : [button.shadowRoot]),
    );
    // Ionic sets the inner link's tab state again at each selection: it goes each time, and
    // only a change is made, so the observer's own changes end the loop.
    const stepAside = (): void => {
      for (const root of roots) {
        const link = root.querySelector("a");
        if (link === null) continue;
        if (link.getAttribute("role") !== "presentation") link.setAttribute("role", "presentation");
        if (link.hasAttribute("aria-selected")) link.removeAttribute("aria-selected");
      }
    };
    const drawn = new MutationObserver(stepAside);
    for (const root of roots) {
      drawn.observe(root, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["role", "aria-selected"],
      });
    }
    stepAside();
    return () => drawn.disconnect();
  }, []);

  const onTabKey = (event: KeyboardEvent<HTMLElement>): void => {
    const buttons = [...event.currentTarget.querySelectorAll<HTMLElement>("ion-tab-button")];
    const active = document.activeElement;
    const from = active instanceof HTMLElement ? buttons.indexOf(active) : -1;
    if (from < 0) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      setSelected(from);
      return;
    }
    const to = tabAfterKey(event.key, from);
    if (to === null) return;
    event.preventDefault();
    buttons[to]?.focus();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt reruns the start-up
  useEffect(() => {
    let closed = false;
    const initialise = async (): Promise<void> => {
      let autoRecordOnOpen: boolean;
      try {
        autoRecordOnOpen = (await services.loadSettings()).autoRecordOnOpen;
      } catch {
        if (!closed) setLoading({ kind: "failed" });
        return;
      }
      if (closed) return;
      setAutoRecord(autoRecordOnOpen);
      setLoading({ kind: "ready" });
      const coordinator = services.coordinator;
      runAside(coordinator.start());
      runAside(services.startShareChannel());
      coordinator.onCatchUpNeeded = () => services.requestBackgroundCatchUp();
      runAside(
        authState.kind === "LoggedOut"
          ? services.cancelBackgroundSync()
          : services.registerBackgroundSync(),
      );
    };
    runAside(initialise());
    return () => {
      closed = true;
    };
  }, [services, attempt]);

  const contents: readonly ReactNode[] = [
    <VoiceRecorderTab
      key="gravar"
      coordinator={services.coordinator}
      autoRecord={autoRecord}
      onOpenSettings={() => setSelected(SETTINGS_TAB)}
    />,
    <DashboardScreen key="resumo" />,
    <TasksScreen key="tarefas" />,
    <SettingsScreen
      key="definicoes"
      auth={auth}
      authState={authState}
      onLoginRequested={onLoginRequested}
      onSignedOut={onSignedOut}
    />,
  ];

  const covered = covers > 0;
  return (
    <KivPageCoverContext.Provider value={cover}>
      <div
        className="ion-page kiv-home"
        data-testid="home-screen"
        inert={covered}
        aria-hidden={covered ? true : undefined}
      >
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          {loading.kind === "failed" ? (
            <div
              data-testid="home-settings-failed"
              role="alert"
              style={{ padding: 24, textAlign: "center", color: palette.css("danger") }}
            >
              <p>{SETTINGS_LOAD_FAILED}</p>
              <button
                type="button"
                className="kiv-filled-button"
                onClick={() => {
                  setLoading({ kind: "loading" });
                  setAttempt(attempt + 1);
                }}
              >
                Tentar de novo
              </button>
            </div>
          ) : null}
          {loading.kind !== "ready"
            ? null
            : HOME_TABS.map((tab, index) => (
                <div
                  key={tab.tab}
                  id={`home-tab-${tab.tab}`}
                  data-testid={`home-tab-${tab.tab}`}
                  role="tabpanel"
                  aria-labelledby={`tab-button-${tab.tab}`}
                  className={`ion-page${index === selected ? "" : " tab-hidden"}`}
                  hidden={index !== selected}
                  inert={index !== selected}
                  aria-hidden={index === selected ? undefined : true}
                >
                  {contents[index]}
                </div>
              ))}
        </div>
        <nav
          ref={tabBar}
          aria-label="Navegação principal"
          style={{ flex: "none" }}
          onKeyDown={onTabKey}
        >
          <IonTabBar slot="bottom" selectedTab={HOME_TABS[selected]?.tab ?? "gravar"}>
            {HOME_TABS.map((tab, index) => (
              <IonTabButton
                key={tab.tab}
                tab={tab.tab}
                data-testid={`tab-${tab.tab}`}
                // The button's typed props leave these out; the element takes them as they are.
                {...tabAttributes(tab, index === selected, loading.kind === "ready")}
                selected={index === selected}
                onClick={() => setSelected(index)}
              >
                <IonIcon
                  icon={index === selected ? tab.selectedIcon : tab.icon}
                  aria-hidden="true"
                />
                <IonLabel>{tab.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </nav>
      </div>
    </KivPageCoverContext.Provider>
  );
}
