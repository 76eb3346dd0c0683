/**
 * "Idioma da transcrição": the language the Hub is asked to transcribe in, saved as soon as it
 * is chosen. "Automático" stores nothing, so the engine guesses, as for a new account.
 */
import "./settings-language-card.css";
import { useCallback, useEffect, useState } from "react";
import { errorText } from "../../services/error-text";
import {
  AUTOMATIC_LANGUAGE_NAME,
  languageName,
  readTranscriptionLanguage,
  TRANSCRIPTION_LANGUAGES,
  writeTranscriptionLanguage,
} from "../../services/language";
import { runAside, useAppServices } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";
import { useSnackBar } from "../shared/use-snack-bar";
import { SettingsLabel } from "./settings-parts";

const AUTOMATIC = "auto";
export const LANGUAGE_SAVE_FAILED = "Não foi possível guardar o idioma: ";

export function SettingsLanguageCard() {
  const { secureStore } = useAppServices();
  const showSnackBar = useSnackBar();
  const { shown } = useLatestLoad();
  // Null until read: the list is not offered over a value it does not show yet.
  const [chosen, setChosen] = useState<string | null>(null);

  useEffect(() => {
    runAside(
      (async () => {
        const stored = await readTranscriptionLanguage(secureStore);
        if (shown()) setChosen(stored ?? AUTOMATIC);
      })(),
    );
  }, [secureStore, shown]);

  const choose = useCallback(
    async (value: string): Promise<void> => {
      const before = chosen;
      setChosen(value);
      try {
        await writeTranscriptionLanguage(secureStore, value === AUTOMATIC ? null : value);
      } catch (failure) {
        if (!shown()) return;
        setChosen(before);
        showSnackBar(`${LANGUAGE_SAVE_FAILED}${errorText(failure)}`);
      }
    },
    [chosen, secureStore, shown, showSnackBar],
  );

  // A code stored by other means stays shown, under its own code, until another is chosen.
  const listed = TRANSCRIPTION_LANGUAGES.some((language) => language.code === chosen);
  return (
    <>
      <SettingsLabel text="Idioma da transcrição" htmlFor="settings-language" />
      <div className="kiv-input-row">
        <select
          id="settings-language"
          data-testid="settings-language"
          className="kiv-settings-language"
          value={chosen ?? AUTOMATIC}
          disabled={chosen === null}
          onChange={(event) => runAside(choose(event.target.value))}
        >
          <option value={AUTOMATIC}>{AUTOMATIC_LANGUAGE_NAME}</option>
          {TRANSCRIPTION_LANGUAGES.map((language) => (
            <option key={language.code} value={language.code} lang={language.code}>
              {language.name}
            </option>
          ))}
          {chosen !== null && chosen !== AUTOMATIC && !listed ? (
            <option value={chosen}>{languageName(chosen)}</option>
          ) : null}
        </select>
      </div>
    </>
  );
}
