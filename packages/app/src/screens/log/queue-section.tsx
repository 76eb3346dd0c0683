/**
 * The upload queue at the top of the log page: each job's id, where it stands and its last
 * error, with a retry for failed jobs. A snapshot taken on opening and after a retry.
 */
import { useCallback, useEffect, useState } from "react";
import type { QueueCoordinator } from "../../coordinator";
import type { Clock } from "../../platform";
import { errorText } from "../../services/error-text";
import { type JobStateName, jobProgressText, type QueueJob } from "../../services/queue";
import { useKiv } from "../../theme/kiv-theme-context";
import { runAside } from "../shared/app-services";
import { LoadFailure } from "../shared/load-failure";
import { useLatestLoad } from "../shared/use-latest-load";
import { useSnackBar } from "../shared/use-snack-bar";

export const JOB_STATE_TEXT: Readonly<Record<JobStateName, string>> = Object.freeze({
  pending: "à espera de envio",
  audioUploaded: "áudio enviado, a transcrever",
  transcribed: "a enviar a nota",
  pausedNoKey: "à espera da chave de transcrição (Definições no site)",
  failed: "falhou",
});

const RETRY_FAILED = "Não foi possível tentar de novo: ";

/** What the section shows of a job; the queue changes its jobs in place while it runs. */
interface ShownJob {
  readonly id: string;
  readonly state: JobStateName;
  /** Where it stands: how far within its step when that is known, else its state. */
  readonly standing: string;
  readonly lastError: string | null;
}

function shownJob(job: QueueJob, now: Date): ShownJob {
  return {
    id: job.id,
    state: job.state.name,
    standing: jobProgressText(job, now) ?? JOB_STATE_TEXT[job.state.name],
    lastError: job.lastError,
  };
}

export interface QueueSectionProps {
  readonly coordinator: QueueCoordinator;
  /** Tells how long a transcription has been at the Hub. */
  readonly clock: Clock;
}

export function QueueSection({ coordinator, clock }: QueueSectionProps) {
  const palette = useKiv();
  const showSnackBar = useSnackBar();
  const [jobs, setJobs] = useState<readonly ShownJob[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const { shown } = useLatestLoad();

  const refresh = useCallback(async (): Promise<void> => {
    try {
      const current = await coordinator.jobs();
      if (!shown()) return;
      const now = clock();
      setJobs(current.map((job) => shownJob(job, now)));
      setFailure(null);
    } catch (error) {
      // What was shown stays; the failure says why it did not change.
      if (shown()) setFailure(errorText(error));
    }
  }, [coordinator, clock, shown]);

  useEffect(() => {
    runAside(refresh());
    // Read again whenever the queue's status line moves, so a run that ends while the list is
    // open shows where it left each job.
    const unsubscribe = coordinator.status.subscribe(() => runAside(refresh()));
    return () => {
      unsubscribe();
    };
  }, [coordinator, refresh]);

  const retry = async (id: string): Promise<void> => {
    try {
      await coordinator.retry(id);
    } catch (error) {
      if (shown()) showSnackBar(`${RETRY_FAILED}${errorText(error)}`);
      return;
    }
    await refresh();
  };

  return (
    <>
      {failure === null ? null : (
        <LoadFailure
          testId="queue-section-failed"
          message="Não foi possível ler a fila de envio."
          detail={failure}
          onRetry={() => runAside(refresh())}
        />
      )}
      {jobs.length === 0 ? null : (
        <section
          className="kiv-queue-section"
          data-testid="queue-section"
          style={{ borderColor: palette.css("accent", 0.4) }}
        >
          <div className="kiv-queue-title" data-testid="queue-section-title">
            Fila de envio ({jobs.length})
          </div>
          {jobs.map((job) => (
            <div
              key={job.id}
              className="kiv-queue-job"
              data-testid="queue-job"
              data-job-id={job.id}
              data-state={job.state}
            >
              <div className="kiv-queue-job-text">
                <div
                  data-testid="queue-job-line"
                  style={{ color: palette.css("textSecondary"), fontSize: 12 }}
                >
                  {job.id} · {job.standing}
                </div>
                {job.lastError === null || job.lastError === "" ? null : (
                  <div
                    data-testid="queue-job-error"
                    style={{ color: palette.css("danger"), fontSize: 12 }}
                  >
                    {job.lastError}
                  </div>
                )}
              </div>
              {job.state === "failed" ? (
                <button
                  type="button"
                  className="kiv-text-button"
                  data-testid="queue-job-retry"
                  onClick={() => runAside(retry(job.id))}
                >
                  Tentar de novo
                </button>
              ) : null}
            </div>
          ))}
        </section>
      )}
    </>
  );
}
