/**
 * The main screen: pick a mode, tap to record, tap to stop; the recording is saved in the
 * vault and queued at once, and the panel and the queue line say where it stands.
 */
import { IonContent, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { checkmarkCircle, settingsOutline, unlinkOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import type { QueueCoordinator } from "../../coordinator";
import type { AudioRecorder, PartialRecordingTag } from "../../platform";
import { errorText } from "../../services/error-text";
import { LogType } from "../../services/log";
import { uploadLineOf } from "../../services/queue";
import { RecordingFlow, RecordingQueueException } from "../../services/recording";
import { RecordMode } from "../../services/vault";
import { KivMark } from "../../theme/kiv-mark";
import { KivRadii } from "../../theme/kiv-radii";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKiv, useKivTheme } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { IconButton } from "../shared/icon-button";
import { RecorderUnavailableError } from "../shared/recorder-unavailable-error";
import { useLatestLoad } from "../shared/use-latest-load";
import { useObservable } from "../shared/use-observable";
import { QueueStatusLabel } from "./queue-status-label";
import { RecordButton } from "./record-button";
import { _formatTimer, _getModeName, RECORD_SETTINGS } from "./record-settings";
import { RecordStatusPanel } from "./record-status-panel";
import { RecordUiState } from "./record-ui-state";
import {
  partialTagFor,
  saveForgettingPartial,
  useInterruptedRecordings,
  useLeaveWarning,
} from "./recorder-safety-net";

export interface VoiceRecorderTabProps {
  readonly coordinator: QueueCoordinator;
  readonly onOpenSettings: () => void;
  readonly autoRecord: boolean;
}

const MODE_LABELS = ["Diário", "Ideia", "Tarefa"];

/** Which state the panel shows, first rule that applies. */
export function recordUiStateOf(view: {
  readonly error: string | null;
  readonly recording: boolean;
  readonly processing: boolean;
  readonly saved: boolean;
  readonly queueStatus: string;
}): RecordUiState {
  if (view.error !== null) return RecordUiState.error;
  if (view.recording) return RecordUiState.recording;
  if (view.processing) return RecordUiState.uploading;
  if (view.saved) return view.queueStatus !== "" ? RecordUiState.uploading : RecordUiState.sent;
  return RecordUiState.idle;
}

export function VoiceRecorderTab({
  coordinator,
  onOpenSettings,
  autoRecord,
}: VoiceRecorderTabProps) {
  const services = useAppServices();
  const { platform, log } = services;
  const palette = useKiv();
  const text = useKivTheme().textTheme;
  const queueStatus = useObservable(coordinator.status);
  // While a recording's audio goes up, the queue's line says which part.
  const uploadLine = uploadLineOf(useObservable(coordinator.progress));
  const [recording, setRecording] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [hubConfigured, setHubConfigured] = useState(true);
  const [savedNotePath, setSavedNotePath] = useState("");
  const [elapsed, setElapsed] = useState(0);
  const [modeIndex, setModeIndex] = useState(0);
  const { shown } = useLatestLoad();
  const busy = useRef({ recording: false, processing: false });
  const elapsedRef = useRef(0);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const recorder = useRef<AudioRecorder | null>(null);
  const flow = useRef<RecordingFlow | null>(null);
  const partial = useRef<PartialRecordingTag | null>(null);

  const recorderOf = useCallback((): AudioRecorder => {
    if (recorder.current === null) {
      if (platform.createAudioRecorder === undefined) throw new RecorderUnavailableError();
      recorder.current = platform.createAudioRecorder();
    }
    return recorder.current;
  }, [platform]);

  const setBusy = (next: { recording?: boolean; processing?: boolean }): void => {
    busy.current = { ...busy.current, ...next };
    if (next.recording !== undefined) setRecording(next.recording);
    if (next.processing !== undefined) setProcessing(next.processing);
  };

  const stopTick = useCallback((): void => {
    if (tick.current !== null) clearInterval(tick.current);
    tick.current = null;
  }, []);

  const startRecording = useCallback(async (): Promise<void> => {
    try {
      if (!(await platform.permissions.requestMicrophone())) {
        if (!shown()) return;
        setError("Permissão de microfone negada nas definições do sistema.");
        await log.log("Permissão de microfone negada.", LogType.error);
        return;
      }
      const startedAt = platform.clock();
      const path = `${platform.paths.temporaryDirectory}/audio_${startedAt.getTime()}.m4a`;
      const mode = RecordMode.values[modeIndex] ?? RecordMode.diario;
      partial.current = partialTagFor(path, mode, startedAt);
      await recorderOf().start(path, RECORD_SETTINGS, partial.current);
      if (!shown()) return;
      busy.current = { ...busy.current, recording: true };
      setRecording(true);
      elapsedRef.current = 0;
      setElapsed(0);
      setError(null);
      setSavedNotePath("");
      stopTick();
      const ticking = platform.clock().getTime();
      tick.current = setInterval(() => {
        // A hidden tab's timers may be held back: the clock keeps the count true.
        const counted = Math.floor((platform.clock().getTime() - ticking) / 1_000);
        elapsedRef.current = Math.max(elapsedRef.current + 1, counted);
        setElapsed(elapsedRef.current);
      }, 1_000);
      await log.log(`Iniciada gravação em modo: ${_getModeName(modeIndex)}`, LogType.info);
    } catch (failure) {
      const message = `Erro ao iniciar gravação: ${errorText(failure)}`;
      if (shown()) setError(message);
      await log.log(message, LogType.error);
    }
  }, [platform, log, recorderOf, modeIndex, stopTick, shown]);

  const processAudio = async (file: string): Promise<void> => {
    flow.current ??= new RecordingFlow(coordinator, { platform, log });
    const mode = RecordMode.values[modeIndex] ?? RecordMode.diario;
    try {
      const saved = await saveForgettingPartial(flow.current, platform, {
        file,
        mode,
        seconds: elapsedRef.current,
        partial: partial.current,
      });
      if (!shown()) return;
      setBusy({ processing: false });
      setSaved(true);
      setError(null);
      setSavedNotePath(saved.notePath);
    } catch (failure) {
      if (!shown()) return;
      setBusy({ processing: false });
      if (failure instanceof RecordingQueueException) {
        // Saved but not queued: the note is there, and the panel says why nothing is sent yet.
        setSaved(true);
        setSavedNotePath(failure.recording.notePath);
        setError(failure.message);
        return;
      }
      setError(`Erro ao guardar a gravação: ${errorText(failure).replaceAll("Exception: ", "")}`);
    }
  };

  const stopRecording = async (): Promise<void> => {
    stopTick();
    let path: string | null;
    try {
      path = await recorderOf().stop();
    } catch (failure) {
      // The recorder is in an unknown state: free it so the next tap starts afresh.
      const message = `Erro ao parar gravação: ${errorText(failure)}`;
      const stale = recorder.current;
      recorder.current = null;
      if (stale !== null) runAside(stale.release());
      if (shown()) {
        setBusy({ recording: false, processing: false });
        setError(message);
      }
      await log.log(message, LogType.error);
      return;
    }
    if (!shown()) return;
    setBusy({ recording: false, processing: true });
    setError(null);
    if (path !== null && (await platform.fs.exists(path))) {
      await processAudio(path);
      return;
    }
    if (shown()) {
      setBusy({ processing: false });
      setError("Ficheiro de áudio não encontrado.");
    }
    await log.log("Ficheiro de áudio temporário não encontrado.", LogType.error);
  };

  const toggleRecording = (): void => {
    if (busy.current.processing) return;
    if (busy.current.recording) {
      busy.current = { ...busy.current, processing: true };
      runAside(stopRecording());
    } else runAside(startRecording());
  };

  useEffect(() => {
    runAside(
      services
        .loadSettings()
        .then((settings) => {
          if (shown()) setHubConfigured(settings.isConfigured);
        })
        .catch(() => undefined),
    );
    return () => {
      stopTick();
      const current = recorder.current;
      recorder.current = null;
      if (current !== null) runAside(current.release());
    };
  }, [services, stopTick, shown]);

  const autoStarted = useRef(false);
  useEffect(() => {
    if (!autoRecord || autoStarted.current) return;
    // Marked when the frame runs, not before: a rerun of this effect cancels the pending frame.
    const frame = requestAnimationFrame(() => {
      autoStarted.current = true;
      if (shown() && !busy.current.recording && !busy.current.processing)
        runAside(startRecording());
    });
    return () => cancelAnimationFrame(frame);
  }, [autoRecord, startRecording, shown]);

  useInterruptedRecordings(platform, log, coordinator);
  useLeaveWarning(recording);

  const state = recordUiStateOf({ error, recording, processing, saved, queueStatus });

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div style={{ display: "flex", alignItems: "center", gap: 10, paddingLeft: 12 }}>
            <KivMark.adaptive size={28} />
            <span style={{ ...textStyle(text.titleLarge), flex: 1 }}>Parlo</span>
            <IconButton
              icon={settingsOutline}
              label="Definições"
              testId="recorder-settings"
              onClick={onOpenSettings}
            />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            gap: 20,
            padding: 16,
            maxWidth: 560,
            margin: "0 auto",
          }}
        >
          {hubConfigured ? null : (
            <div
              className="kiv-card"
              data-testid="hub-setup-card"
              style={{
                display: "flex",
                alignItems: "center",
                gap: 12,
                padding: 12,
                borderColor: palette.css("caution"),
              }}
            >
              <IonIcon
                icon={unlinkOutline}
                aria-hidden="true"
                style={{ color: palette.css("caution"), fontSize: 22, flex: "none" }}
              />
              <span style={{ flex: 1 }}>
                Liga a app ao teu servidor (URL do Hub) para enviar e transcrever.
              </span>
              <button type="button" className="kiv-text-button" onClick={onOpenSettings}>
                Definições
              </button>
            </div>
          )}
          <fieldset className="kiv-mode-selector" aria-label="Modo de gravação">
            {MODE_LABELS.map((label, index) => (
              <button
                key={label}
                type="button"
                className="kiv-mode-option"
                data-testid={`record-mode-${RecordMode.values[index]?.name ?? index}`}
                aria-pressed={index === modeIndex}
                onClick={() => {
                  if (!busy.current.recording && !busy.current.processing) setModeIndex(index);
                }}
              >
                {label}
              </button>
            ))}
          </fieldset>
          <div
            data-testid="record-timer"
            style={{
              textAlign: "center",
              fontSize: 64,
              letterSpacing: 2,
              fontVariantNumeric: "tabular-nums",
              fontFamily: text.displayLarge.fontFamily,
              fontWeight: 600,
            }}
          >
            {_formatTimer(elapsed)}
          </div>
          <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
            <RecordButton recording={recording} onTap={toggleRecording} pulsing={recording} />
          </div>
          <RecordStatusPanel state={state} message={error} />
          <QueueStatusLabel status={uploadLine ?? queueStatus} />
          {savedNotePath === "" ? null : (
            <div
              data-testid="record-saved-card"
              style={{
                padding: 12,
                borderRadius: KivRadii.rLg,
                background: palette.css("positive", 0.1),
                border: `1px solid ${palette.css("positive", 0.4)}`,
              }}
            >
              <div
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 6,
                  color: palette.css("positive"),
                  fontWeight: 700,
                }}
              >
                <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                Último registo guardado
              </div>
              <div data-testid="record-saved-path" style={{ marginTop: 4 }}>
                {savedNotePath}
              </div>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
