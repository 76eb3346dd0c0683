/**
 * The vault's conflict copies as a page over the dashboard: each copy beside the note it
 * belongs to, both texts in full, and "Ficar com esta" on each side. The text kept becomes
 * the note and the other goes to the trash; the next sync sends the note as any edit.
 */
import { IonSpinner } from "@ionic/react";
import { gitCompareOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { type ConflictCopy, vaultConflictsOf } from "../../services/conflicts";
import { errorText } from "../../services/error-text";
import { KivEmptyState } from "../../theme/kiv-empty-state";
import { KivPage } from "../../theme/kiv-page";
import { useKiv } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { LoadFailure } from "../shared/load-failure";
import { useLatestLoad } from "../shared/use-latest-load";
import { useSnackBar } from "../shared/use-snack-bar";
import "../shared/care-page.css";

export interface ConflictsPageProps {
  /** After a conflict was resolved, with the page still open. */
  readonly onChanged: () => Promise<void>;
  readonly onClose: () => void;
}

interface Pair {
  readonly copy: ConflictCopy;
  readonly copyText: string;
  /** Null when the note is no longer there. */
  readonly noteText: string | null;
}

type Listing =
  | { readonly kind: "loading" }
  | { readonly kind: "shown"; readonly pairs: readonly Pair[] }
  | { readonly kind: "failed"; readonly detail: string };

const CONFLICTS_LOAD_FAILED = "Não foi possível ler os conflitos.";
const KEEP_FAILED = "Não foi possível resolver o conflito: ";

export function ConflictsPage({ onChanged, onClose }: ConflictsPageProps) {
  const { platform } = useAppServices();
  const palette = useKiv();
  const showSnackBar = useSnackBar();
  const { shown } = useLatestLoad();
  const [conflicts] = useState(() => vaultConflictsOf(platform));
  const [listing, setListing] = useState<Listing>({ kind: "loading" });
  const busy = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    try {
      const pairs: Pair[] = [];
      for (const copy of await conflicts.list()) {
        const copyText = await conflicts.read(copy.copy);
        if (copyText === null) continue;
        pairs.push({ copy, copyText, noteText: await conflicts.read(copy.note) });
      }
      if (shown()) setListing({ kind: "shown", pairs });
    } catch (failure) {
      if (shown()) setListing({ kind: "failed", detail: errorText(failure) });
    }
  }, [conflicts, shown]);

  useEffect(() => {
    runAside(load());
  }, [load]);

  const keep = async (path: string, against: string | undefined): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const kept = await conflicts.keep(path, against === undefined ? {} : { against });
      if (shown()) showSnackBar(`Fica esta versão em ${kept.note}; a outra foi para o lixo.`);
    } catch (failure) {
      if (shown()) showSnackBar(`${KEEP_FAILED}${errorText(failure)}`);
    } finally {
      busy.current = false;
    }
    await load();
    await onChanged();
  };

  return (
    <KivPage
      title="Conflitos por rever"
      testId="conflicts-page"
      onBack={onClose}
      scrollLabel="Conflitos"
    >
      <div className="kiv-care">
        {listing.kind === "loading" ? (
          <div className="kiv-care-loading" data-testid="conflicts-loading">
            <IonSpinner aria-label="A carregar" />
          </div>
        ) : null}
        {listing.kind === "failed" ? (
          <LoadFailure
            testId="conflicts-load-failed"
            message={CONFLICTS_LOAD_FAILED}
            detail={listing.detail}
            onRetry={() => runAside(load())}
          />
        ) : null}
        {listing.kind === "shown" && listing.pairs.length === 0 ? (
          <div data-testid="conflicts-empty">
            <KivEmptyState
              icon={gitCompareOutline}
              title="Sem conflitos por rever"
              message="Quando a mesma nota muda aqui e noutro dispositivo, as duas versões aparecem aqui."
            />
          </div>
        ) : null}
        {listing.kind === "shown" && listing.pairs.length > 0 ? (
          <>
            <p className="kiv-care-lead" style={{ color: palette.css("textSecondary") }}>
              A versão com que ficares passa a ser a nota; a outra vai para o lixo. A próxima
              sincronização envia a nota para o Hub.
            </p>
            <ul className="kiv-care-list" data-testid="conflicts-list" aria-label="Conflitos">
              {listing.pairs.map((pair) => (
                <li
                  key={pair.copy.copy}
                  className="kiv-card kiv-care-view kiv-care-conflict"
                  data-testid="conflict"
                  aria-label={pair.copy.note}
                >
                  <h2 className="kiv-care-path" style={{ margin: 0, fontSize: 16 }}>
                    {pair.copy.note}
                  </h2>
                  <div className="kiv-care-pair">
                    <Side
                      testId="conflict-copy"
                      heading={`Cópia de ${pair.copy.device}, ${pair.copy.time}`}
                      path={pair.copy.copy}
                      text={pair.copyText}
                      onKeep={() => runAside(keep(pair.copy.copy, undefined))}
                    />
                    <Side
                      testId="conflict-note"
                      heading="A nota"
                      path={pair.copy.note}
                      text={pair.noteText}
                      onKeep={() => runAside(keep(pair.copy.note, pair.copy.copy))}
                    />
                  </div>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </KivPage>
  );
}

interface SideProps {
  readonly testId: string;
  readonly heading: string;
  readonly path: string;
  readonly text: string | null;
  readonly onKeep: () => void;
}

function Side({ testId, heading, path, text, onKeep }: SideProps) {
  const palette = useKiv();
  return (
    <section className="kiv-care-side" data-testid={testId} aria-label={heading}>
      <h3>{heading}</h3>
      <div className="kiv-care-meta" style={{ color: palette.css("textSecondary") }}>
        {path}
      </div>
      <pre className="kiv-care-text" data-testid={`${testId}-text`}>
        {text ?? "(a nota já não está no vault)"}
      </pre>
      {text === null ? null : (
        <button
          type="button"
          className="kiv-filled-button"
          data-testid={`${testId}-keep`}
          aria-label={`Ficar com esta: ${heading}`}
          onClick={onKeep}
        >
          Ficar com esta
        </button>
      )}
    </section>
  );
}
