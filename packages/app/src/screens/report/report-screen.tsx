/**
 * The page where the user writes a problem report or a suggestion, optionally with one
 * screenshot. Sending always writes the report into the durable queue first and only then
 * runs the queue, so a report survives a missing network or sign-in; below the form the
 * reports still waiting can be retried or discarded.
 */
import { IonLabel, IonSegment, IonSegmentButton } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { type ReportDraft, ReportKind, type ReportQueue } from "../../reports";
import { KivPage } from "../../theme/kiv-page";
import { useKiv } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";
import {
  attachFailureNotice,
  canSend,
  clampMessage,
  discardFailureNotice,
  enqueueFailureNotice,
  loadFailureNotice,
  MESSAGE_MAX_CHARS,
  messageHint,
  messageLength,
  type ReportNotice,
  retryFailureNotice,
  runFailureNotice,
  screenshotFits,
  sendOutcome,
  TOO_LARGE_NOTICE,
} from "./report-form";
import { ReportPendingList } from "./report-pending-list";
import { ReportScreenshotRow } from "./report-screenshot-row";
import "./report-screen.css";

export interface ReportScreenProps {
  readonly queue: ReportQueue;
  readonly screenName: string;
  readonly appVersion: string;
  readonly platform: string;
  /** The screenshot picker: a picked file's path, or null when cancelled. */
  readonly pickScreenshot: () => Promise<string | null>;
  /** Asks the app for the login screen. */
  readonly onLoginRequested: () => void;
  /** Closes the page (the back arrow). */
  readonly onClose: () => void;
}

/** The picker gave a path where nothing is. */
export class PickedScreenshotMissingError extends Error {
  override readonly name = "PickedScreenshotMissingError";
  constructor() {
    super("a imagem escolhida não foi encontrada");
  }
}

export function ReportScreen({
  queue,
  screenName,
  appVersion,
  platform: platformName,
  pickScreenshot,
  onLoginRequested,
  onClose,
}: ReportScreenProps) {
  const { platform } = useAppServices();
  const palette = useKiv();
  const [kind, setKind] = useState<ReportKind>(ReportKind.bug);
  const [message, setMessage] = useState("");
  const [imagePath, setImagePath] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<ReportNotice | null>(null);
  const [offerSignIn, setOfferSignIn] = useState(false);
  const [drafts, setDrafts] = useState<readonly ReportDraft[]>(() => queue.pending);
  const [busyRows, setBusyRows] = useState<ReadonlySet<string>>(() => new Set());
  const { shown } = useLatestLoad();
  // A second tap lands before React has drawn the disabled button.
  const sendingNow = useRef(false);

  const refresh = useCallback((): void => {
    if (shown()) setDrafts(queue.pending);
  }, [queue, shown]);

  useEffect(() => {
    runAside(
      queue.load().then(
        () => {
          if (shown()) setDrafts(queue.pending);
        },
        (failure: unknown) => {
          if (shown()) setNotice(loadFailureNotice(failure));
        },
      ),
    );
  }, [queue, shown]);

  const attach = async (): Promise<void> => {
    try {
      const path = await pickScreenshot();
      if (path === null || !shown()) return;
      const info = await platform.fs.stat(path);
      if (!shown()) return;
      if (info === null) throw new PickedScreenshotMissingError();
      if (screenshotFits(info.size)) {
        setImagePath(path);
        setNotice(null);
      } else {
        setNotice({ text: TOO_LARGE_NOTICE, tone: "danger" });
      }
    } catch (failure) {
      if (shown()) setNotice(attachFailureNotice(failure));
    }
  };

  const send = async (): Promise<void> => {
    if (sendingNow.current || !canSend(false, message)) return;
    sendingNow.current = true;
    setSending(true);
    setNotice(null);
    setOfferSignIn(false);
    const attached = imagePath;
    let next: ReportNotice;
    try {
      await queue.enqueue(attached, kind, message.trim(), screenName, appVersion, platformName);
    } catch (failure) {
      // Nothing reached the queue: the text and the screenshot stay in the form.
      sendingNow.current = false;
      if (shown()) {
        setSending(false);
        setNotice(enqueueFailureNotice(failure));
      }
      refresh();
      return;
    }
    if (shown()) {
      setMessage("");
      setImagePath(null);
    }
    refresh();
    try {
      const outcome = sendOutcome(await queue.process(), attached !== null);
      next = outcome.notice;
      if (shown()) setOfferSignIn(outcome.offerSignIn);
    } catch (failure) {
      next = runFailureNotice(failure);
    }
    sendingNow.current = false;
    if (!shown()) return;
    setSending(false);
    setNotice(next);
    refresh();
  };

  const onRow = async (
    id: string,
    work: () => Promise<void>,
    failed: (error: unknown) => ReportNotice,
  ) => {
    setBusyRows((rows) => new Set(rows).add(id));
    try {
      await work();
    } catch (failure) {
      if (shown()) setNotice(failed(failure));
    }
    if (!shown()) return;
    setBusyRows((rows) => {
      const left = new Set(rows);
      left.delete(id);
      return left;
    });
    refresh();
  };

  const retry = (id: string): void => {
    runAside(
      onRow(
        id,
        async () => {
          await queue.retry(id);
          refresh();
          // The run's own outcome is read from the list, not told in the notice.
          await queue.process();
        },
        retryFailureNotice,
      ),
    );
  };

  const discard = (id: string): void => {
    runAside(onRow(id, () => queue.discard(id), discardFailureNotice));
  };

  const ready = canSend(sending, message);
  const length = messageLength(message);

  return (
    <KivPage title="Reportar problema" testId="report-screen" onBack={onClose}>
      <div className="report-form">
        <IonSegment
          data-testid="report-kind"
          value={kind.wire}
          onIonChange={(event) => setKind(ReportKind.parse(event.detail.value))}
        >
          {ReportKind.values.map((each) => (
            <IonSegmentButton
              key={each.wire}
              value={each.wire}
              data-testid={`report-kind-${each.wire}`}
            >
              <IonLabel>{each.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>

        <div className="report-message-field">
          <textarea
            className="report-message"
            data-testid="report-message"
            aria-label="Mensagem do report"
            placeholder={messageHint(kind)}
            rows={5}
            value={message}
            onChange={(event) => setMessage(clampMessage(event.target.value))}
          />
          <div
            className="report-counter"
            data-testid="report-counter"
            style={{ color: palette.css("textSecondary") }}
          >
            {length}/{MESSAGE_MAX_CHARS}
          </div>
        </div>

        <ReportScreenshotRow
          imagePath={imagePath}
          fs={platform.fs}
          disabled={sending}
          onAttach={() => runAside(attach())}
          onRemove={() => setImagePath(null)}
        />

        <div role="status" aria-live="polite" className="report-notice-region">
          {notice === null ? null : (
            <div
              className="report-notice"
              data-testid="report-notice"
              style={{ color: palette.css(notice.tone) }}
            >
              {notice.text}
            </div>
          )}
        </div>

        {offerSignIn ? (
          <button
            type="button"
            className="kiv-text-button report-login"
            data-testid="report-login"
            onClick={onLoginRequested}
          >
            Entrar de novo
          </button>
        ) : null}

        <button
          type="button"
          className="kiv-filled-button report-send"
          data-testid="report-send"
          disabled={!ready}
          onClick={() => runAside(send())}
        >
          {sending ? "A enviar…" : "Enviar"}
        </button>

        <ReportPendingList drafts={drafts} busy={busyRows} onRetry={retry} onDiscard={discard} />
      </div>
    </KivPage>
  );
}
