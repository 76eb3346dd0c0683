/**
 * The deletions the sync held back, as a page over the settings: the notes the Hub asked to
 * delete at once, and the two ways out: move them to the trash, or keep them and send them
 * to the Hub again as new notes.
 */
import { IonSpinner } from "@ionic/react";
import { useState } from "react";
import { decideHeldDeletions } from "../../coordinator";
import { errorText } from "../../services/error-text";
import type { HeldDecision } from "../../services/sync";
import { KivPage } from "../../theme/kiv-page";
import { useKiv } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";
import { useSnackBar } from "../shared/use-snack-bar";

export interface HeldDeletionsPageProps {
  readonly held: readonly string[];
  /** After a decision was carried out, with the page still open. */
  readonly onDecided: () => Promise<void>;
  readonly onClose: () => void;
}

const DECIDE_FAILED = "Não foi possível sincronizar: ";

export function HeldDeletionsPage({ held, onDecided, onClose }: HeldDeletionsPageProps) {
  const { coordinator, platform } = useAppServices();
  const palette = useKiv();
  const showSnackBar = useSnackBar();
  const { shown } = useLatestLoad();
  const [busy, setBusy] = useState<HeldDecision | null>(null);

  const decide = async (decision: HeldDecision): Promise<void> => {
    if (busy !== null) return;
    setBusy(decision);
    try {
      const report = await decideHeldDeletions(coordinator, platform, decision);
      await onDecided();
      if (!shown()) return;
      showSnackBar(report === null ? "Já não há notas à espera." : report.describe());
      if (report !== null && report.error === null && report.held === 0) onClose();
    } catch (failure) {
      if (shown()) showSnackBar(`${DECIDE_FAILED}${errorText(failure)}`);
    } finally {
      if (shown()) setBusy(null);
    }
  };

  const count = held.length;
  return (
    <KivPage
      title="Notas que o Hub pede para apagar"
      testId="held-deletions-page"
      onBack={onClose}
      scrollLabel="Notas que o Hub pede para apagar"
    >
      <div className="kiv-care">
        <p className="kiv-care-lead" data-testid="held-deletions-lead">
          O Hub pede para apagar {count} {count === 1 ? "nota" : "notas"} de uma vez. Nada foi
          apagado: se foi por engano (um Hub reposto de uma cópia antiga, outra conta), mantém-nas e
          elas voltam a ser enviadas para o Hub.
        </p>
        <div className="kiv-care-actions">
          <button
            type="button"
            className="kiv-filled-button"
            data-testid="held-deletions-restore"
            disabled={busy !== null}
            onClick={() => runAside(decide("restore"))}
          >
            Manter e enviar de novo
          </button>
          <button
            type="button"
            className="kiv-outlined-button"
            data-testid="held-deletions-confirm"
            disabled={busy !== null}
            style={{ color: palette.css("danger"), borderColor: palette.css("danger") }}
            onClick={() => runAside(decide("confirm"))}
          >
            Apagar
          </button>
          {busy !== null ? <IonSpinner aria-label="A sincronizar" /> : null}
        </div>
        <ul className="kiv-care-list" data-testid="held-deletions-list" aria-label="Notas">
          {held.map((path) => (
            <li key={path} className="kiv-care-item" data-testid="held-deletion">
              <span className="kiv-care-path">{path}</span>
            </li>
          ))}
        </ul>
      </div>
    </KivPage>
  );
}
