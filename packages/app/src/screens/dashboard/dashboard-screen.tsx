/**
 * The "Resumo" tab: counts over the local task list and journal, the journal entries as
 * cards with a detail sheet, the tasks as tiles, and a sheet for a quick task. It reads both
 * lists when created and after each change it makes; changes made elsewhere show after a
 * refresh.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  type RefresherCustomEvent,
} from "@ionic/react";
import {
  add,
  addCircleOutline,
  apps,
  checkmarkCircleOutline,
  micOutline,
  refresh,
  sparkles,
} from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import type { JournalEntry, TaskItem, TaskPriority } from "../../models";
import { errorText } from "../../services/error-text";
import { JournalService, TaskService } from "../../services/journal";
import { StorageService } from "../../services/vault";
import { KivEmptyState } from "../../theme/kiv-empty-state";
import { runAside, useAppServices } from "../shared/app-services";
import { IconButton } from "../shared/icon-button";
import { LoadFailure } from "../shared/load-failure";
import { useLatestLoad } from "../shared/use-latest-load";
import { useObservable } from "../shared/use-observable";
import { useSnackBar } from "../shared/use-snack-bar";
import { ConflictsPage } from "./conflicts-page";
import { DashboardEntrySheet } from "./dashboard-entry-sheet";
import { dashboardFigures } from "./dashboard-figures";
import { DashboardJournalCard } from "./dashboard-journal-card";
import { DashboardQuickTaskSheet } from "./dashboard-quick-task-sheet";
import { DashboardMetrics, DashboardSummary } from "./dashboard-summary";
import { DashboardTaskTile } from "./dashboard-task-tile";
import {
  assistantText,
  CLIPBOARD_MISSING,
  DASHBOARD_LOAD_FAILED,
  FILTER_ALL,
  FILTER_JOURNAL,
  FILTER_TASKS,
  filterLabels,
  JOURNAL_PREVIEW,
  keyedById,
  shownUnder,
  TASK_PREVIEW,
  TEXT_COPIED,
} from "./dashboard-texts";
import { useConflictCount } from "./use-conflict-count";
import "./dashboard-screen.css";

type Loading =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly detail: string }
  | { readonly kind: "ready" };

const FILTER_IDS = ["dashboard-filter-all", "dashboard-filter-journal", "dashboard-filter-tasks"];

export function DashboardScreen() {
  const { platform, log, coordinator } = useAppServices();
  const conflicts = useConflictCount(platform, useObservable(coordinator.syncState));
  const [conflictsOpen, setConflictsOpen] = useState(false);
  const showSnackBar = useSnackBar();
  const [stores] = useState(() => ({
    tasks: new TaskService(log, new StorageService(platform), platform),
    journal: new JournalService(log, platform),
  }));
  const [tasks, setTasks] = useState<readonly TaskItem[]>([]);
  const [entries, setEntries] = useState<readonly JournalEntry[]>([]);
  const [loading, setLoading] = useState<Loading>({ kind: "loading" });
  const [filter, setFilter] = useState(FILTER_ALL);
  const [detail, setDetail] = useState<{
    readonly entry: JournalEntry | null;
    readonly open: boolean;
  }>({
    entry: null,
    open: false,
  });
  const [quickTaskOpen, setQuickTaskOpen] = useState(false);
  // Only the latest load may fill the lists: an earlier one can finish after it.
  const { shown, begin } = useLatestLoad();

  const loadAllData = useCallback(async (): Promise<void> => {
    const current = begin();
    setLoading({ kind: "loading" });
    try {
      const loadedTasks = await stores.tasks.getTasks();
      const loadedEntries = await stores.journal.getEntries();
      if (!current()) return;
      setTasks(loadedTasks);
      setEntries(loadedEntries);
      setLoading({ kind: "ready" });
    } catch (failure) {
      // The lists keep what they held; the body says what went wrong and offers a retry.
      if (current()) setLoading({ kind: "failed", detail: errorText(failure) });
    }
  }, [stores, begin]);

  useEffect(() => {
    runAside(loadAllData());
  }, [loadAllData]);

  /** Runs a store change, then reloads; a failed change says so and leaves the lists as shown. */
  const change = (work: () => Promise<unknown>, failed: string): void => {
    const run = async (): Promise<void> => {
      try {
        await work();
      } catch (failure) {
        if (shown()) showSnackBar(`${failed}: ${errorText(failure)}`);
        return;
      }
      await loadAllData();
    };
    runAside(run());
  };

  const toggleTask = (id: string): void =>
    change(() => stores.tasks.toggleTaskCompletion(id), "Não foi possível atualizar a tarefa");
  const deleteTask = (id: string): void =>
    change(() => stores.tasks.deleteTask(id), "Não foi possível apagar a tarefa");
  const deleteJournalEntry = (id: string): void =>
    change(() => stores.journal.deleteEntry(id), "Não foi possível apagar a entrada");
  const addQuickTask = (title: string, priority: TaskPriority): void => {
    setQuickTaskOpen(false);
    change(() => stores.tasks.addTask(title, priority), "Não foi possível adicionar a tarefa");
  };

  const copyEntryText = (entry: JournalEntry): void => {
    const clipboard = platform.clipboard;
    if (clipboard === undefined) {
      showSnackBar(CLIPBOARD_MISSING);
      return;
    }
    runAside(
      clipboard.writeText(entry.content).then(
        () => showSnackBar(TEXT_COPIED, 4_000),
        (failure: unknown) =>
          showSnackBar(`Não foi possível copiar o texto: ${errorText(failure)}`),
      ),
    );
  };

  const openQuickTask = (): void => setQuickTaskOpen(true);
  const figures = dashboardFigures(tasks, entries);
  const labels = filterLabels(figures.entries, figures.pending);

  const body = (() => {
    if (loading.kind === "loading")
      return (
        <div className="dashboard-busy" data-testid="dashboard-loading">
          <IonSpinner name="circular" aria-label="A carregar" />
        </div>
      );
    if (loading.kind === "failed")
      return (
        <LoadFailure
          testId="dashboard-load-failure"
          message={DASHBOARD_LOAD_FAILED}
          detail={loading.detail}
          onRetry={() => runAside(loadAllData())}
        />
      );
    return (
      <div className="dashboard-body" data-testid="dashboard-content">
        <DashboardSummary
          figures={figures}
          today={platform.clock()}
          conflicts={conflicts.count}
          onOpenConflicts={() => setConflictsOpen(true)}
        />
        <DashboardMetrics figures={figures} />
        <fieldset className="dashboard-filters" aria-label="Mostrar">
          {labels.map((label, index) => (
            <button
              key={FILTER_IDS[index]}
              type="button"
              className="dashboard-chip"
              data-testid={FILTER_IDS[index]}
              aria-pressed={index === filter}
              onClick={() => {
                if (index !== filter) setFilter(index);
              }}
            >
              {label}
            </button>
          ))}
        </fieldset>
        {filter === FILTER_TASKS ? null : (
          <section className="dashboard-section" data-testid="dashboard-journal-section">
            <div className="dashboard-row">
              <h2 className="dashboard-section-heading">Resumo do Diário de Bordo</h2>
              <span className="dashboard-section-count" data-testid="dashboard-journal-count">
                {figures.entries} registos
              </span>
            </div>
            {entries.length === 0 ? (
              <div data-testid="dashboard-journal-empty">
                <KivEmptyState
                  icon={micOutline}
                  title="Ainda sem entradas"
                  message="Vai ao ecrã Gravar e dita a primeira nota do teu diário."
                />
              </div>
            ) : (
              keyedById(shownUnder(entries, filter, JOURNAL_PREVIEW)).map(
                ({ key, item: entry }) => (
                  <DashboardJournalCard
                    key={key}
                    entry={entry}
                    onOpen={(opened) => setDetail({ entry: opened, open: true })}
                  />
                ),
              )
            )}
          </section>
        )}
        {filter === FILTER_JOURNAL ? null : (
          <section className="dashboard-section" data-testid="dashboard-task-section">
            <div className="dashboard-row">
              <h2 className="dashboard-section-heading">Tarefas &amp; Lembretes</h2>
              <button
                type="button"
                className="kiv-text-button dashboard-add-link"
                data-testid="dashboard-task-add"
                onClick={openQuickTask}
              >
                <IonIcon icon={add} aria-hidden="true" />
                Adicionar
              </button>
            </div>
            {tasks.length === 0 ? (
              <div data-testid="dashboard-tasks-empty">
                <KivEmptyState
                  icon={checkmarkCircleOutline}
                  title="Sem tarefas"
                  message="Dita uma tarefa por voz ou adiciona uma à mão."
                  actionLabel="Adicionar tarefa"
                  onAction={openQuickTask}
                />
              </div>
            ) : (
              keyedById(shownUnder(tasks, filter, TASK_PREVIEW)).map(({ key, item: task }) => (
                <DashboardTaskTile
                  key={key}
                  task={task}
                  onToggle={toggleTask}
                  onDelete={deleteTask}
                />
              ))
            )}
          </section>
        )}
        <section className="dashboard-assistant" data-testid="dashboard-assistant">
          <span className="dashboard-assistant-badge" aria-hidden="true">
            <IonIcon icon={sparkles} />
          </span>
          <div>
            <div className="dashboard-assistant-title">Agente Tembra Conectado</div>
            <div className="dashboard-secondary" data-testid="dashboard-assistant-text">
              {assistantText(figures.entries)}
            </div>
          </div>
        </section>
      </div>
    );
  })();

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="dashboard-toolbar">
          <div className="dashboard-bar">
            <span className="dashboard-bar-mark" aria-hidden="true">
              <IonIcon icon={apps} />
            </span>
            <div className="dashboard-bar-titles">
              <span className="dashboard-bar-title">Parlo</span>
              <span className="dashboard-bar-subtitle">Dashboard &amp; Segundo Cérebro</span>
            </div>
            <IconButton
              icon={addCircleOutline}
              label="Nova Tarefa Rápida"
              className="dashboard-icon-button dashboard-bar-add"
              testId="dashboard-add-task"
              onClick={openQuickTask}
            />
            <IconButton
              icon={refresh}
              label="Atualizar"
              className="dashboard-icon-button"
              testId="dashboard-refresh"
              onClick={() => runAside(Promise.all([loadAllData(), conflicts.reload()]))}
            />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="dashboard-screen">
        <IonRefresher
          slot="fixed"
          className="dashboard-refresher"
          onIonRefresh={(event: RefresherCustomEvent) =>
            runAside(
              Promise.all([loadAllData(), conflicts.reload()]).finally(() =>
                event.detail.complete(),
              ),
            )
          }
        >
          <IonRefresherContent />
        </IonRefresher>
        {body}
      </IonContent>
      <DashboardEntrySheet
        isOpen={detail.open}
        entry={detail.entry}
        onClose={() => setDetail((current) => ({ ...current, open: false }))}
        onCopy={copyEntryText}
        onDelete={(entry) => {
          setDetail((current) => ({ ...current, open: false }));
          deleteJournalEntry(entry.id);
        }}
      />
      <DashboardQuickTaskSheet
        isOpen={quickTaskOpen}
        onClose={() => setQuickTaskOpen(false)}
        onAdd={addQuickTask}
      />
      {conflictsOpen ? (
        <ConflictsPage onChanged={conflicts.reload} onClose={() => setConflictsOpen(false)} />
      ) : null}
    </>
  );
}
