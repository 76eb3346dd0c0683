/**
 * "Transcrever de novo" on an entry's sheet: the Hub transcribes the recording again from the
 * audio it keeps, in the language of the settings, and the note is rewritten and pushed;
 * without the network it waits in the upload queue.
 */
import { IonIcon } from "@ionic/react";
import { refreshOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { retranscribeRecording } from "../../coordinator";
import type { JournalEntry } from "../../models";
import { errorText } from "../../services/error-text";
import { languageName, readTranscriptionLanguage } from "../../services/language";
import { NoteComposer, RecordMode } from "../../services/vault";
import { runAside, useAppServices } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";
import { useSnackBar } from "../shared/use-snack-bar";

export const RETRANSCRIBE_FAILED = "Não foi possível transcrever de novo: ";

/** The note of an entry's recording, by its audio file's name; null for an entry without one. */
export function entryNotePath(entry: JournalEntry): string | null {
  const id = /^(\d{8}_\d{6})\.m4a$/.exec(entry.audioFileName)?.[1];
  if (id === undefined || NoteComposer.parseId(id) === null) return null;
  const mode = RecordMode.values.find((each) => each.type === entry.type) ?? RecordMode.ideia;
  return `${mode.folder}/${id}.md`;
}

export function DashboardRetranscribeButton({ entry }: { readonly entry: JournalEntry }) {
  const services = useAppServices();
  const showSnackBar = useSnackBar();
  const { shown } = useLatestLoad();
  const [working, setWorking] = useState(false);
  const busy = useRef(false);
  const notePath = entryNotePath(entry);
  if (notePath === null) return null;

  const retranscribe = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setWorking(true);
    try {
      const { platform, config, coordinator, secureStore } = services;
      const language = await readTranscriptionLanguage(secureStore);
      const settings = await services.loadSettings();
      const done = await retranscribeRecording(
        coordinator,
        { settings, platform, config },
        notePath,
        language,
      );
      const said = done.queued ? done.message : `Transcrita de novo (${languageName(language)}).`;
      if (shown()) showSnackBar(said);
    } catch (failure) {
      if (shown()) showSnackBar(`${RETRANSCRIBE_FAILED}${errorText(failure)}`);
    } finally {
      busy.current = false;
      if (shown()) setWorking(false);
    }
  };

  return (
    <button
      type="button"
      className="kiv-outlined-button"
      data-testid="dashboard-entry-retranscribe"
      disabled={working}
      onClick={() => runAside(retranscribe())}
    >
      <IonIcon icon={refreshOutline} aria-hidden="true" />
      {working ? "A transcrever…" : "Transcrever de novo"}
    </button>
  );
}
