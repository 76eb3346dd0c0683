/**
 * The vault's trash as a page over the settings: the notes moved there, newest first, each
 * with its date; one opens to be read (never edited) and "Restaurar" puts it back in the
 * vault, where the next sync sends it as a new note. "Esvaziar" asks before it removes all.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { arrowUndoOutline, trashBinOutline, trashOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../services/error-text";
import {
  restoredText,
  TRASH_KEEP_DAYS,
  type TrashedNote,
  trashCountText,
  trashedDateText,
  vaultTrashOf,
} from "../../services/trash";
import { KivEmptyState } from "../../theme/kiv-empty-state";
import { KivPage } from "../../theme/kiv-page";
import { useKiv } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { IconButton } from "../shared/icon-button";
import { LoadFailure } from "../shared/load-failure";
import { useLatestLoad } from "../shared/use-latest-load";
import { useSnackBar } from "../shared/use-snack-bar";

export interface TrashPageProps {
  /** After the trash changed, with the page still open. */
  readonly onChanged: () => Promise<void>;
  readonly onClose: () => void;
}

const TRASH_LOAD_FAILED = "Não foi possível ler o lixo.";
const TRASH_FAILED = "Não foi possível mexer no lixo: ";

type Listing =
  | { readonly kind: "loading" }
  | { readonly kind: "shown"; readonly notes: readonly TrashedNote[] }
  | { readonly kind: "failed"; readonly detail: string };

interface Opened {
  readonly note: TrashedNote;
  readonly text: string;
}

export function TrashPage({ onChanged, onClose }: TrashPageProps) {
  const { platform } = useAppServices();
  const palette = useKiv();
  const showSnackBar = useSnackBar();
  const { shown } = useLatestLoad();
  const [trash] = useState(() => vaultTrashOf(platform));
  const [listing, setListing] = useState<Listing>({ kind: "loading" });
  const [opened, setOpened] = useState<Opened | null>(null);
  const [confirming, setConfirming] = useState(false);
  const busy = useRef(false);
  const confirmButton = useRef<HTMLButtonElement>(null);

  const load = useCallback(async (): Promise<void> => {
    try {
      const notes = await trash.list();
      if (shown()) setListing({ kind: "shown", notes });
    } catch (failure) {
      if (shown()) setListing({ kind: "failed", detail: errorText(failure) });
    }
  }, [trash, shown]);

  useEffect(() => {
    runAside(load());
  }, [load]);

  useEffect(() => {
    if (confirming) confirmButton.current?.focus();
  }, [confirming]);

  /** One change at a time; the list and the settings' count are read again after it. */
  const change = async (work: () => Promise<string>): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const said = await work();
      if (shown()) showSnackBar(said);
    } catch (failure) {
      if (shown()) showSnackBar(`${TRASH_FAILED}${errorText(failure)}`);
    } finally {
      busy.current = false;
    }
    await load();
    await onChanged();
  };

  const open = async (note: TrashedNote): Promise<void> => {
    try {
      const text = await trash.read(note.entry);
      if (shown()) setOpened({ note, text });
    } catch (failure) {
      if (shown()) showSnackBar(`${TRASH_FAILED}${errorText(failure)}`);
    }
  };

  const restore = (note: TrashedNote): Promise<void> =>
    change(async () => {
      const restoredTo = await trash.restore(note.entry);
      setOpened(null);
      return restoredText(note.path, restoredTo);
    });

  const empty = (): Promise<void> =>
    change(async () => {
      const count = await trash.empty();
      setConfirming(false);
      setOpened(null);
      return `Lixo esvaziado: ${trashCountText(count)}.`;
    });

  const notes = listing.kind === "shown" ? listing.notes : [];
  return (
    <KivPage
      title={opened === null ? "Lixo" : opened.note.path}
      testId="trash-page"
      onBack={opened === null ? onClose : () => setOpened(null)}
      scrollLabel="Lixo"
      actions={
        opened === null && notes.length > 0 ? (
          <IconButton
            icon={trashOutline}
            label="Esvaziar"
            testId="trash-empty"
            style={{ color: palette.css("danger") }}
            onClick={() => setConfirming(true)}
          />
        ) : null
      }
    >
      <div className="kiv-care">
        {confirming && opened === null ? (
          <div
            className="kiv-card kiv-care-confirm"
            role="alertdialog"
            aria-labelledby="trash-empty-question"
            data-testid="trash-empty-confirm"
            style={{ borderColor: palette.css("danger") }}
          >
            <p id="trash-empty-question" style={{ margin: 0 }}>
              Apagar de vez {trashCountText(notes.length)} do lixo? Não se pode desfazer.
            </p>
            <div className="kiv-care-actions">
              <button
                ref={confirmButton}
                type="button"
                className="kiv-filled-button"
                data-testid="trash-empty-yes"
                style={{ background: palette.css("danger") }}
                onClick={() => runAside(empty())}
              >
                Esvaziar o lixo
              </button>
              <button
                type="button"
                className="kiv-outlined-button"
                data-testid="trash-empty-no"
                onClick={() => setConfirming(false)}
              >
                Cancelar
              </button>
            </div>
          </div>
        ) : null}
        {opened !== null ? (
          <article className="kiv-care-view" data-testid="trash-view" aria-label={opened.note.path}>
            <div className="kiv-care-meta" style={{ color: palette.css("textSecondary") }}>
              No lixo desde {trashedDateText(opened.note.trashedAt)} · só leitura
            </div>
            <pre className="kiv-care-text" data-testid="trash-view-text">
              {opened.text}
            </pre>
            <div className="kiv-care-actions">
              <button
                type="button"
                className="kiv-filled-button kiv-settings-icon-label"
                data-testid="trash-view-restore"
                onClick={() => runAside(restore(opened.note))}
              >
                <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
                Restaurar
              </button>
            </div>
          </article>
        ) : null}
        {opened === null && listing.kind === "loading" ? (
          <div className="kiv-care-loading" data-testid="trash-loading">
            <IonSpinner aria-label="A carregar" />
          </div>
        ) : null}
        {opened === null && listing.kind === "failed" ? (
          <LoadFailure
            testId="trash-load-failed"
            message={TRASH_LOAD_FAILED}
            detail={listing.detail}
            onRetry={() => runAside(load())}
          />
        ) : null}
        {opened === null && listing.kind === "shown" && notes.length === 0 ? (
          <div data-testid="trash-list-empty">
            <KivEmptyState
              icon={trashBinOutline}
              title="O lixo está vazio"
              message="As notas apagadas no Hub vêm para aqui e ficam 30 dias."
            />
          </div>
        ) : null}
        {opened === null && notes.length > 0 ? (
          <>
            <p className="kiv-care-lead" style={{ color: palette.css("textSecondary") }}>
              As notas ficam no lixo {TRASH_KEEP_DAYS} dias; depois são apagadas de vez.
            </p>
            <ul className="kiv-care-list" data-testid="trash-list" aria-label="Notas no lixo">
              {notes.map((note) => (
                <li key={note.entry} className="kiv-care-item" data-testid="trash-item">
                  <button
                    type="button"
                    className="kiv-care-open"
                    data-testid="trash-item-open"
                    onClick={() => runAside(open(note))}
                  >
                    <span className="kiv-care-path">{note.path}</span>
                    <span
                      className="kiv-care-meta"
                      data-testid="trash-item-date"
                      style={{ color: palette.css("textSecondary") }}
                    >
                      {trashedDateText(note.trashedAt)}
                    </span>
                  </button>
                  <button
                    type="button"
                    className="kiv-outlined-button"
                    data-testid="trash-item-restore"
                    aria-label={`Restaurar ${note.path}`}
                    onClick={() => runAside(restore(note))}
                  >
                    Restaurar
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </div>
    </KivPage>
  );
}
