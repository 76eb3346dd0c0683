/**
 * The upload queue at the top of the log page: each job as a person names it (its mode, when it
 * was recorded, its length and size), where it stands, how far its upload has gone and why it
 * waits, with a retry for failed jobs and "Enviar agora" for waiting ones. It follows the
 * queue's progress as this page's queue publishes it.
 */
import { IonIcon } from "@ionic/react";
import { useCallback, useEffect, useId, useState } from "react";
import type { QueueCoordinator } from "../../coordinator";
import type { Clock } from "../../platform";
import { errorText } from "../../services/error-text";
import {
  type JobProgress,
  type JobStateName,
  jobFactsText,
  jobTitle,
  partsText,
  progressStandingText,
  recordedAtText,
  uploadFraction,
  waitText,
} from "../../services/queue";
import { useKiv } from "../../theme/kiv-theme-context";
import { runAside } from "../shared/app-services";
import { LoadFailure } from "../shared/load-failure";
import { useLatestLoad } from "../shared/use-latest-load";
import { useObservable } from "../shared/use-observable";
import { useSnackBar } from "../shared/use-snack-bar";
import { jobIcon } from "./job-look";

export const JOB_STATE_TEXT: Readonly<Record<JobStateName, string>> = Object.freeze({
  pending: "à espera de envio",
  audioUploaded: "áudio enviado, a transcrever",
  transcribed: "a enviar a nota",
  pausedNoKey: "à espera da chave de transcrição (Definições no site)",
  failed: "falhou",
});

const RETRY_FAILED = "Não foi possível tentar de novo: ";

/** How often the queue in view asks the background scheduler when it runs next. */
const NEXT_RUN_REFRESH_MS = 15_000;

export interface QueueSectionProps {
  readonly coordinator: QueueCoordinator;
  /** Tells how long a transcription has been at the Hub. */
  readonly clock: Clock;
}

export function QueueSection({ coordinator, clock }: QueueSectionProps) {
  const palette = useKiv();
  const showSnackBar = useSnackBar();
  const jobs = useObservable(coordinator.progress);
  const [failure, setFailure] = useState<string | null>(null);
  const { shown } = useLatestLoad();

  // Opening the queue publishes its progress; from then on every change of it is drawn.
  const open = useCallback(async (): Promise<void> => {
    try {
      await coordinator.jobs();
      runAside(coordinator.refreshNextRun());
      if (shown()) setFailure(null);
    } catch (error) {
      // What was shown stays; the failure says why it did not change.
      if (shown()) setFailure(errorText(error));
    }
  }, [coordinator, shown]);

  useEffect(() => {
    runAside(open());
  }, [open]);

  // The background scheduler plans its runs in another process: while the queue is in view,
  // its next run is asked for again now and then, for the jobs that wait for it.
  useEffect(() => {
    const timer = setInterval(() => runAside(coordinator.refreshNextRun()), NEXT_RUN_REFRESH_MS);
    return () => clearInterval(timer);
  }, [coordinator]);

  const retry = async (id: string): Promise<void> => {
    try {
      await coordinator.retry(id);
    } catch (error) {
      if (shown()) showSnackBar(`${RETRY_FAILED}${errorText(error)}`);
    }
  };

  const now = clock();
  return (
    <>
      {failure === null ? null : (
        <LoadFailure
          testId="queue-section-failed"
          message="Não foi possível ler a fila de envio."
          detail={failure}
          onRetry={() => runAside(open())}
        />
      )}
      {jobs.length === 0 ? null : (
        <section
          className="kiv-queue-section"
          data-testid="queue-section"
          aria-labelledby="queue-section-title"
          style={{ borderColor: palette.css("accent", 0.4) }}
        >
          <h2
            className="kiv-queue-title"
            id="queue-section-title"
            data-testid="queue-section-title"
          >
            Fila de envio ({jobs.length})
          </h2>
          <ul className="kiv-queue-jobs">
            {jobs.map((job) => (
              <QueueJobRow
                key={job.id}
                job={job}
                now={now}
                onRetry={() => runAside(retry(job.id))}
                onSendNow={() => runAside(coordinator.processNow())}
              />
            ))}
          </ul>
        </section>
      )}
    </>
  );
}

interface QueueJobRowProps {
  readonly job: JobProgress;
  readonly now: Date;
  readonly onRetry: () => void;
  readonly onSendNow: () => void;
}

function QueueJobRow({ job, now, onRetry, onSendNow }: QueueJobRowProps) {
  const palette = useKiv();
  const titleId = useId();
  const title = jobTitle(job);
  const recordedAt = recordedAtText(job);
  const facts = jobFactsText(job);
  const fraction = uploadFraction(job);
  const parts = partsText(job);
  const wait = waitText(job);
  const standing = progressStandingText(job, now) ?? JOB_STATE_TEXT[job.state];
  const named = recordedAt === null ? title : `${title}, ${recordedAt}`;
  const secondary = { color: palette.css("textSecondary"), fontSize: 12 };
  return (
    <li
      className="kiv-queue-job"
      data-testid="queue-job"
      data-job-id={job.id}
      data-state={job.state}
      data-step={job.step ?? ""}
      data-wait={job.wait ?? ""}
      data-active={job.active ? "true" : "false"}
    >
      <IonIcon
        icon={jobIcon(job)}
        aria-hidden="true"
        data-testid="queue-job-icon"
        style={{ color: palette.css("accent"), fontSize: 22, flex: "none" }}
      />
      <div className="kiv-queue-job-text">
        <div
          id={titleId}
          className="kiv-queue-job-title"
          data-testid="queue-job-title"
          style={{ color: palette.css("textPrimary") }}
        >
          <span data-testid="queue-job-mode">{title}</span>
          {recordedAt === null ? null : (
            <>
              {" · "}
              <time
                data-testid="queue-job-time"
                dateTime={job.recordedAt?.toISOString() ?? undefined}
              >
                {recordedAt}
              </time>
            </>
          )}
        </div>
        {facts === "" ? null : (
          <div data-testid="queue-job-facts" style={secondary}>
            {facts}
          </div>
        )}
        <div data-testid="queue-job-line" style={secondary}>
          {job.id} · {standing}
        </div>
        {fraction === null ? null : (
          <div className="kiv-queue-upload">
            <progress
              className="kiv-queue-progress"
              data-testid="queue-job-progress"
              max={1000}
              value={Math.round(fraction * 1000)}
              aria-label={`Envio de ${named}`}
              aria-valuetext={parts ?? undefined}
            />
            {parts === null ? null : (
              <div data-testid="queue-job-parts" style={secondary}>
                {parts}
              </div>
            )}
          </div>
        )}
        {wait === null ? null : (
          <div data-testid="queue-job-wait" style={{ color: palette.css("caution"), fontSize: 12 }}>
            {wait}
          </div>
        )}
        {job.lastError === null || job.lastError === "" ? null : (
          <div data-testid="queue-job-error" style={{ color: palette.css("danger"), fontSize: 12 }}>
            {job.lastError}
          </div>
        )}
      </div>
      {job.state === "failed" ? (
        <button
          type="button"
          className="kiv-text-button"
          data-testid="queue-job-retry"
          aria-describedby={titleId}
          onClick={onRetry}
        >
          Tentar de novo
        </button>
      ) : job.active ? null : (
        <button
          type="button"
          className="kiv-text-button"
          data-testid="queue-job-send-now"
          aria-describedby={titleId}
          onClick={onSendNow}
        >
          Enviar agora
        </button>
      )}
    </li>
  );
}
