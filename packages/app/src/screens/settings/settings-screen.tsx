/**
 * The fourth tab: the account, the note sync, the device and vault settings, and the way to
 * the activity log and the problem report. Edits are kept on screen until "Guardar Alterações".
 */
import "./settings-screen.css";
import "../shared/care-page.css";
import { IonContent, IonHeader, IonSpinner, IonToggle, IonToolbar } from "@ionic/react";
import { bugOutline, receiptOutline, trashBinOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReportQueue } from "../../reports";
import type { AuthService, AuthState } from "../../services/auth";
import { errorText } from "../../services/error-text";
import { HubSettings } from "../../services/hub";
import { trashCountText } from "../../services/trash";
import { DEFAULT_VAULT_ROOT, VAULT_PATH_KEY } from "../../services/vault";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKiv, useKivTheme } from "../../theme/kiv-theme-context";
import { LogScreen } from "../log/log-screen";
import { pickScreenshotFromGallery } from "../report/pick-screenshot-from-gallery";
import { ReportScreen } from "../report/report-screen";
import { runAside, useAppServices } from "../shared/app-services";
import { IconButton } from "../shared/icon-button";
import { LoadFailure } from "../shared/load-failure";
import { useLatestLoad } from "../shared/use-latest-load";
import { useObservable } from "../shared/use-observable";
import { useSnackBar } from "../shared/use-snack-bar";
import { HeldDeletionsPage } from "./held-deletions-page";
import { SettingsAccountCard } from "./settings-account-card";
import { SettingsAudioCard } from "./settings-audio-card";
import { SettingsLanguageCard } from "./settings-language-card";
import { SettingsField, SettingsLabel, SettingsLinkRow } from "./settings-parts";
import { useSignOut } from "./settings-sign-out";
import { SettingsSyncCard } from "./settings-sync-card";
import { TrashPage } from "./trash-page";
import { useVaultCare } from "./use-vault-care";

export interface SettingsScreenProps {
  readonly auth: AuthService;
  readonly authState: AuthState;
  /** Asks the gate for the login screen. */
  readonly onLoginRequested: () => void;
  /** Tells the gate the user signed out. */
  readonly onSignedOut: () => void;
}

export const SETTINGS_SAVED = "Definições guardadas com sucesso!";
export const SETTINGS_SAVE_FAILED = "Não foi possível guardar as definições: ";
export const SETTINGS_LOAD_FAILED = "Não foi possível ler as definições.";
const REPORT_OPEN_FAILED = "Não foi possível abrir o envio de problemas: ";

type Loading =
  | { readonly kind: "loading" }
  | { readonly kind: "ready" }
  | { readonly kind: "failed"; readonly detail: string };

type Pushed =
  | { readonly kind: "log" }
  | { readonly kind: "report"; readonly queue: ReportQueue }
  | { readonly kind: "trash" }
  | { readonly kind: "held" }
  | null;

interface Form {
  readonly hubUrl: string;
  readonly legacyToken: string;
  readonly deviceName: string;
  readonly vaultPath: string;
  readonly autoRecord: boolean;
}

const EMPTY_FORM: Form = {
  hubUrl: "",
  legacyToken: "",
  deviceName: "",
  vaultPath: "",
  autoRecord: true,
};

export function SettingsScreen({
  auth,
  authState,
  onLoginRequested,
  onSignedOut,
}: SettingsScreenProps) {
  const services = useAppServices();
  const { platform, coordinator, secureStore, config } = services;
  const palette = useKiv();
  const text = useKivTheme().textTheme;
  const showSnackBar = useSnackBar();
  const syncState = useObservable(coordinator.syncState);
  const care = useVaultCare(platform, syncState);
  const legacyMode = authState.kind === "LegacyToken";
  const [loading, setLoading] = useState<Loading>({ kind: "loading" });
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [hasDevice, setHasDevice] = useState(false);
  const [saving, setSaving] = useState(false);
  const [pushed, setPushed] = useState<Pushed>(null);
  const { shown } = useLatestLoad();
  const busy = useRef({ saving: false, opening: false });

  const edit = (changes: Partial<Form>): void => setForm((current) => ({ ...current, ...changes }));

  const loadSettings = useCallback(async (): Promise<void> => {
    setLoading({ kind: "loading" });
    try {
      const settings = await services.loadSettings();
      const storedVault = await platform.preferences.getString(VAULT_PATH_KEY);
      if (!shown()) return;
      setForm({
        hubUrl: settings.hubUrl,
        legacyToken: settings.deviceToken,
        deviceName: settings.deviceName,
        vaultPath: storedVault ?? DEFAULT_VAULT_ROOT,
        autoRecord: settings.autoRecordOnOpen,
      });
      setHasDevice(settings.hasDevice);
      setLoading({ kind: "ready" });
    } catch (failure) {
      if (shown()) setLoading({ kind: "failed", detail: errorText(failure) });
    }
  }, [services, platform, shown]);

  useEffect(() => {
    runAside(loadSettings());
  }, [loadSettings]);

  const saveSettings = async (): Promise<void> => {
    if (busy.current.saving) return;
    busy.current.saving = true;
    setSaving(true);
    try {
      const settings = new HubSettings({
        hubUrl: form.hubUrl,
        deviceToken: legacyMode ? form.legacyToken : "",
        deviceName: form.deviceName,
        autoRecordOnOpen: form.autoRecord,
        hasDevice,
        transcriptionLanguage: null,
      });
      await settings.save({ preferences: platform.preferences, store: secureStore, config });
      await platform.preferences.setString(VAULT_PATH_KEY, form.vaultPath.trim());
      // Queued work may have waited for exactly these settings.
      runAside(coordinator.processNow());
      if (shown()) showSnackBar(SETTINGS_SAVED);
    } catch (failure) {
      if (shown()) showSnackBar(`${SETTINGS_SAVE_FAILED}${errorText(failure)}`);
    } finally {
      busy.current.saving = false;
      if (shown()) setSaving(false);
    }
  };

  const openReport = async (): Promise<void> => {
    if (busy.current.opening) return;
    busy.current.opening = true;
    try {
      const queue = await coordinator.reports();
      if (shown()) setPushed({ kind: "report", queue });
    } catch (failure) {
      if (shown()) showSnackBar(`${REPORT_OPEN_FAILED}${errorText(failure)}`);
    } finally {
      busy.current.opening = false;
    }
  };

  const { signOut, signingOut } = useSignOut({
    auth,
    onSignedOut,
    cancelBackgroundSync: () => services.cancelBackgroundSync(),
    shown,
    showSnackBar,
  });

  const openLog = (): void => setPushed({ kind: "log" });
  const closePushed = useCallback((): void => setPushed(null), []);
  const ready = loading.kind === "ready";

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="kiv-surface-toolbar">
          <div className="kiv-settings-bar">
            <h1 style={{ ...textStyle(text.titleLarge), flex: 1, margin: 0 }}>Definições</h1>
            <IconButton
              icon={receiptOutline}
              label="Ver Logs & Erros"
              testId="settings-open-log"
              onClick={openLog}
            />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kiv-settings" data-testid="settings-screen">
          <SettingsLabel text="Conta" />
          <SettingsAccountCard
            authState={authState}
            onSignOut={signOut}
            onLoginRequested={onLoginRequested}
            signingOut={signingOut}
          >
            {legacyMode && ready ? (
              <div className="kiv-settings-legacy">
                <SettingsLabel text="URL do Hub" htmlFor="settings-hub-url" />
                <SettingsField
                  id="settings-hub-url"
                  testId="settings-hub-url"
                  value={form.hubUrl}
                  onChange={(hubUrl) => edit({ hubUrl })}
                  hint={config.defaultHubUrl}
                  keyboard="url"
                />
                <SettingsLabel text="Token do Hub (modo antigo)" htmlFor="settings-legacy-token" />
                <SettingsField
                  id="settings-legacy-token"
                  testId="settings-legacy-token"
                  value={form.legacyToken}
                  onChange={(legacyToken) => edit({ legacyToken })}
                  hint="PARLO_API_TOKEN"
                  obscure
                />
              </div>
            ) : null}
          </SettingsAccountCard>
          <div className="kiv-settings-note" style={{ color: palette.css("textSecondary") }}>
            A transcrição passa pelo Hub; a app já não guarda chaves de IA.
          </div>
          <SettingsLanguageCard />
          <SettingsLabel text="Sincronização" />
          <SettingsSyncCard
            state={syncState}
            clock={platform.clock}
            onSyncNow={() => runAside(coordinator.syncNow())}
            heldCount={care.held.length}
            onReviewHeld={() => setPushed({ kind: "held" })}
          />
          <SettingsAudioCard />
          {loading.kind === "failed" ? (
            <LoadFailure
              testId="settings-load-failed"
              message={SETTINGS_LOAD_FAILED}
              detail={loading.detail}
              onRetry={() => runAside(loadSettings())}
            />
          ) : null}
          {loading.kind === "loading" ? (
            <div className="kiv-settings-loading" data-testid="settings-loading">
              <IonSpinner aria-label="A carregar" />
            </div>
          ) : null}
          {ready ? (
            <>
              <SettingsLabel text="Nome do dispositivo" htmlFor="settings-device-name" />
              <SettingsField
                id="settings-device-name"
                testId="settings-device-name"
                value={form.deviceName}
                onChange={(deviceName) => edit({ deviceName })}
                hint="android"
              />
              <div className="kiv-settings-switch-row">
                <div className="kiv-settings-row-text">
                  <span className="kiv-settings-row-title">Começar a gravar ao abrir</span>
                  <span
                    className="kiv-settings-row-subtitle"
                    style={{ color: palette.css("textSecondary") }}
                  >
                    Abre a app diretamente no modo Diário
                  </span>
                </div>
                <IonToggle
                  data-testid="settings-auto-record"
                  aria-label="Começar a gravar ao abrir"
                  checked={form.autoRecord}
                  onIonChange={(event) => edit({ autoRecord: event.detail.checked })}
                />
              </div>
              <SettingsLabel
                text="Caminho da Pasta do Obsidian (Android)"
                htmlFor="settings-vault-path"
              />
              <SettingsField
                id="settings-vault-path"
                testId="settings-vault-path"
                value={form.vaultPath}
                onChange={(vaultPath) => edit({ vaultPath })}
                hint="/storage/emulated/0/Documents/Obsidian/Diario"
              />
            </>
          ) : null}
          <div className="kiv-settings-rows">
            <SettingsLinkRow
              testId="settings-trash-row"
              icon={trashBinOutline}
              title="Lixo"
              subtitle={care.trashCount === null ? "A contar…" : trashCountText(care.trashCount)}
              onOpen={() => setPushed({ kind: "trash" })}
            />
            <SettingsLinkRow
              testId="settings-log-row"
              icon={receiptOutline}
              title="Registos de Atividade & Erros"
              subtitle="Ver relatórios de diagnósticos e histórico de transcrições"
              onOpen={openLog}
            />
            <SettingsLinkRow
              testId="report-problem"
              icon={bugOutline}
              title="Reportar problema"
              subtitle="Envia um problema ou sugestão, com captura de ecrã se quiseres"
              onOpen={() => runAside(openReport())}
            />
          </div>
          {ready ? (
            <button
              type="button"
              className="kiv-filled-button kiv-settings-save"
              data-testid="settings-save"
              disabled={saving}
              onClick={() => runAside(saveSettings())}
            >
              Guardar Alterações
            </button>
          ) : null}
        </div>
      </IonContent>
      {pushed?.kind === "log" ? <LogScreen onClose={closePushed} /> : null}
      {pushed?.kind === "trash" ? (
        <TrashPage onChanged={care.reload} onClose={closePushed} />
      ) : null}
      {pushed?.kind === "held" ? (
        <HeldDeletionsPage held={care.held} onDecided={care.reload} onClose={closePushed} />
      ) : null}
      {pushed?.kind === "report" ? (
        <ReportScreen
          queue={pushed.queue}
          screenName="Definições"
          appVersion="3.2.1"
          platform="android"
          pickScreenshot={() => pickScreenshotFromGallery(platform)}
          onLoginRequested={onLoginRequested}
          onClose={closePushed}
        />
      ) : null}
    </>
  );
}
