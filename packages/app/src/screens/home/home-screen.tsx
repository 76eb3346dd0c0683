/**
 * What a signed-in user sees: four tabs behind a bottom bar, all kept alive once the Hub
 * settings are loaded. Creating a home screen also starts the long-lived machinery: the
 * coordinator, the share channel and the background sync.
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
import { type ReactNode, useEffect, useState } from "react";
import type { AuthService, AuthState } from "../../services/auth";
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

type Loading =
  { readonly kind: "loading" } | { readonly kind: "failed" } | { readonly kind: "ready" };

export function HomeScreen({ auth, authState, onLoginRequested, onSignedOut }: HomeScreenProps) {
  const services = useAppServices();
  const palette = useKiv();
  const [selected, setSelected] = useState(0);
  const [autoRecord, setAutoRecord] = useState(false);
  const [loading, setLoading] = useState<Loading>({ kind: "loading" });
  const [attempt, setAttempt] = useState(0);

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

  return (
    <div className="ion-page kiv-home" data-testid="home-screen">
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
              >
                {contents[index]}
              </div>
            ))}
      </div>
      <IonTabBar slot="bottom" selectedTab={HOME_TABS[selected]?.tab ?? "gravar"}>
        {HOME_TABS.map((tab, index) => (
          <IonTabButton
            key={tab.tab}
            tab={tab.tab}
            data-testid={`tab-${tab.tab}`}
            selected={index === selected}
            onClick={() => setSelected(index)}
          >
            <IonIcon icon={index === selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
            <IonLabel>{tab.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}
