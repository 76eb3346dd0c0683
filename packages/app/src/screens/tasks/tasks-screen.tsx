/**
 * The task list tab: tasks filtered by priority, added through a dialog, ticked off or deleted,
 * and completed by voice: a short clip is transcribed by the Hub and every pending task whose
 * title matches the transcript is ticked off.
 */
import { IonContent, IonFab, IonHeader, IonIcon, IonSpinner, IonToolbar } from "@ionic/react";
import { add, checkmarkCircleOutline, micOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import type { AudioRecorder } from "../../platform";
import { errorText } from "../../services/error-text";
import { TaskService, TranscriptionService } from "../../services/journal";
import { StorageService } from "../../services/vault";
import { KivEmptyState } from "../../theme/kiv-empty-state";
import { textStyle } from "../../theme/kiv-text-theme";
import { useKivTheme } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { IconButton } from "../shared/icon-button";
import { LoadFailure } from "../shared/load-failure";
import { RecorderUnavailableError } from "../shared/recorder-unavailable-error";
import { useLatestLoad } from "../shared/use-latest-load";
import { useSnackBar } from "../shared/use-snack-bar";
import { TaskAddDialog } from "./task-add-dialog";
import { TaskCard } from "./task-card";
import { TaskChip } from "./task-chip";
import {
  filterTasks,
  TASK_FILTER_CHIPS,
  VOICE_CLIP_NAME,
  VOICE_CLIP_SETTINGS,
  voiceMatchText,
} from "./task-texts";
import { TaskVoiceSheet } from "./task-voice-sheet";
import { INITIAL_TASKS_SCREEN, tasksScreenReducer, type VoiceStep } from "./tasks-screen-state";
import "./tasks-screen.css";

export function TasksScreen() {
  const services = useAppServices();
  const { platform, log, config } = services;
  const text = useKivTheme().textTheme;
  const showSnackBar = useSnackBar();

  const taskService = useMemo(
    () => new TaskService(log, new StorageService(platform), platform),
    [log, platform],
  );
  const transcription = useMemo(
    () =>
      new TranscriptionService(log, {
        loadSettings: () => services.loadSettings(),
        clientOptions: {
          http: platform.httpClient,
          fs: platform.fs,
          blobBaseUrl: config.blobBaseUrl,
        },
        clock: platform.clock,
      }),
    [log, platform, config, services],
  );

  const [state, dispatch] = useReducer(tasksScreenReducer, INITIAL_TASKS_SCREEN);
  const { tasks, loading, loadFailure, filter, voiceStep } = state;

  const { shown, begin } = useLatestLoad();
  const recorder = useRef<AudioRecorder | null>(null);
  const addingNow = useRef(false);
  const voiceNow = useRef<VoiceStep>("idle");

  const setVoice = useCallback(
    (step: VoiceStep): void => {
      voiceNow.current = step;
      if (shown()) dispatch({ type: "voiceStep", step });
    },
    [shown],
  );

  const setBusy = useCallback(
    (id: string, busy: boolean): void => {
      if (shown()) dispatch({ type: "changeBusy", id, busy });
    },
    [shown],
  );

  const loadTasks = useCallback(async (): Promise<void> => {
    // Only the latest load may draw: an earlier one can finish after it.
    const current = begin();
    dispatch({ type: "loadStarted" });
    try {
      const list = await taskService.getTasks();
      if (current()) dispatch({ type: "loaded", tasks: list });
    } catch (failure) {
      if (current()) dispatch({ type: "loadFailed", detail: errorText(failure) });
    }
  }, [taskService, begin]);

  const releaseRecorder = useCallback((): void => {
    const current = recorder.current;
    recorder.current = null;
    if (current !== null) runAside(current.release());
  }, []);

  useEffect(() => {
    runAside(loadTasks());
    return () => {
      releaseRecorder();
    };
  }, [loadTasks, releaseRecorder]);

  const addNewTask = async (): Promise<void> => {
    const title = state.fieldText.trim();
    if (title === "" || addingNow.current) return;
    addingNow.current = true;
    dispatch({ type: "addStarted" });
    try {
      await taskService.addTask(title, state.newPriority);
      if (!shown()) return;
      dispatch({ type: "added" });
      runAside(loadTasks());
    } catch (failure) {
      if (shown()) showSnackBar(`Não foi possível adicionar a tarefa: ${errorText(failure)}`);
    } finally {
      addingNow.current = false;
      if (shown()) dispatch({ type: "addEnded" });
    }
  };

  const changeTask = async (
    id: string,
    change: (id: string) => Promise<void>,
    failed: string,
  ): Promise<void> => {
    setBusy(id, true);
    try {
      await change(id);
    } catch (failure) {
      if (shown()) {
        showSnackBar(`${failed}${errorText(failure)}`);
        dispatch({ type: "changeFailed" });
      }
    } finally {
      setBusy(id, false);
    }
    runAside(loadTasks());
  };

  const toggleTask = (id: string): void => {
    runAside(
      changeTask(
        id,
        (task) => taskService.toggleTaskCompletion(task),
        "Não foi possível alterar a tarefa: ",
      ),
    );
  };

  const deleteTask = (id: string): void => {
    runAside(
      changeTask(id, (task) => taskService.deleteTask(task), "Não foi possível apagar a tarefa: "),
    );
  };

  const recorderOf = (): AudioRecorder => {
    if (recorder.current === null) {
      if (platform.createAudioRecorder === undefined) throw new RecorderUnavailableError();
      recorder.current = platform.createAudioRecorder();
    }
    return recorder.current;
  };

  const startVoiceCompletion = async (): Promise<void> => {
    if (voiceNow.current !== "idle") return;
    setVoice("starting");
    try {
      if (!(await platform.permissions.requestMicrophone())) {
        setVoice("idle");
        return;
      }
      const path = `${platform.paths.temporaryDirectory}/${VOICE_CLIP_NAME}`;
      await recorderOf().start(path, VOICE_CLIP_SETTINGS);
      // Unmounted meanwhile: the recorder has gone with the screen.
      setVoice(shown() ? "recording" : "idle");
    } catch (failure) {
      releaseRecorder();
      setVoice("idle");
      if (shown()) showSnackBar(`Erro na gravação de voz: ${errorText(failure)}`);
    }
  };

  const processVoiceMatch = async (file: string): Promise<void> => {
    try {
      const transcript = await transcription.transcribeAudio(file);
      if (transcript === "") return;
      const completed = await taskService.completeTasksByVoice(transcript);
      await loadTasks();
      if (shown()) showSnackBar(voiceMatchText(completed.length, transcript));
    } catch (failure) {
      if (shown()) showSnackBar(`Erro: ${errorText(failure)}`);
    }
  };

  const stopAndMatch = async (): Promise<void> => {
    if (voiceNow.current !== "recording") return;
    setVoice("stopping");
    let path: string | null;
    try {
      path = await recorderOf().stop();
    } catch (failure) {
      // The recorder is in an unknown state: the next voice completion starts afresh.
      releaseRecorder();
      setVoice("idle");
      if (shown()) showSnackBar(`Erro na gravação de voz: ${errorText(failure)}`);
      return;
    }
    setVoice("processing");
    try {
      if (path !== null && (await platform.fs.exists(path))) await processVoiceMatch(path);
    } catch (failure) {
      if (shown()) showSnackBar(`Erro: ${errorText(failure)}`);
    } finally {
      setVoice("idle");
    }
  };

  const visible = tasks === null ? [] : filterTasks(tasks, filter);
  let body: ReactNode;
  if (loadFailure !== null) {
    body = (
      <LoadFailure
        testId="tasks-load-failure"
        message="Não foi possível ler as tarefas."
        detail={loadFailure}
        onRetry={() => runAside(loadTasks())}
      />
    );
  } else if (tasks === null || (loading && tasks.length === 0)) {
    // A reload keeps the list on screen; only the first load has nothing to show.
    body = (
      <div className="tasks-loading">
        <IonSpinner data-testid="tasks-loading" aria-label="A carregar tarefas" />
      </div>
    );
  } else if (visible.length === 0) {
    body = (
      <div data-testid="tasks-empty">
        <KivEmptyState
          icon={checkmarkCircleOutline}
          title="Sem tarefas aqui"
          message="Cria uma com o botão Nova Tarefa ou dita-a no ecrã Gravar."
        />
      </div>
    );
  } else {
    body = (
      <div className="tasks-list" data-testid="tasks-list">
        {visible.map((task) => (
          <TaskCard
            key={task.id}
            task={task}
            busy={state.busyIds.has(task.id)}
            checkRevision={state.checkRevision}
            onToggle={toggleTask}
            onDelete={deleteTask}
          />
        ))}
      </div>
    );
  }

  const voiceBusy = voiceStep !== "idle";
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <div className="tasks-top-bar">
            <h1 style={{ ...textStyle(text.titleLarge), flex: 1, margin: 0 }}>Lista de Tarefas</h1>
            <IconButton
              icon={micOutline}
              label="Concluir por Voz"
              testId="tasks-voice"
              busy={voiceBusy}
              disabled={voiceBusy}
              onClick={() => runAside(startVoiceCompletion())}
            >
              {voiceStep === "processing" ? (
                <IonSpinner name="crescent" aria-hidden="true" />
              ) : null}
            </IconButton>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="tasks-screen" data-testid="tasks-screen">
          <fieldset className="task-chip-row" aria-label="Filtrar por prioridade">
            {TASK_FILTER_CHIPS.map((chip) => (
              <TaskChip
                key={chip.label}
                label={chip.label}
                selected={chip.priority === filter}
                fill="accent"
                onFill="onAccent"
                testId={`tasks-filter-${chip.priority?.name ?? "all"}`}
                onSelect={() => dispatch({ type: "filterChosen", filter: chip.priority })}
              />
            ))}
          </fieldset>
          {body}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <button
            type="button"
            className="kiv-filled-button tasks-fab"
            data-testid="tasks-add"
            onClick={() => dispatch({ type: "addOpened" })}
          >
            <IonIcon icon={add} aria-hidden="true" />
            Nova Tarefa
          </button>
        </IonFab>
      </IonContent>
      <TaskAddDialog
        open={state.addOpen}
        text={state.fieldText}
        priority={state.newPriority}
        adding={state.adding}
        onText={(text) => dispatch({ type: "textTyped", text })}
        onPriority={(priority) => dispatch({ type: "priorityChosen", priority })}
        onAdd={() => runAside(addNewTask())}
        onClose={() => dispatch({ type: "addClosed" })}
      />
      <TaskVoiceSheet
        open={voiceStep === "recording" || voiceStep === "stopping"}
        stopping={voiceStep === "stopping"}
        onStop={() => runAside(stopAndMatch())}
      />
    </>
  );
}
