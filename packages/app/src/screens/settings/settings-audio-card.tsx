/**
 * "Descarregar áudio": when the audio of recordings synced from other devices comes down. The
 * choice is kept as soon as it is made (it needs no "Guardar"), and a more generous one starts
 * a sync so what was waiting comes at once.
 */
import { useCallback, useEffect, useId, useState } from "react";
import {
  AUDIO_DOWNLOAD_LABELS,
  AUDIO_DOWNLOAD_POLICIES,
  type AudioDownloadPolicy,
  loadAudioDownloadPolicy,
  saveAudioDownloadPolicy,
} from "../../services/audio";
import { errorText } from "../../services/error-text";
import { useKiv } from "../../theme/kiv-theme-context";
import { runAside, useAppServices } from "../shared/app-services";
import { useLatestLoad } from "../shared/use-latest-load";

export const AUDIO_SAVE_FAILED = "Não foi possível guardar a escolha: ";

const HINTS: Readonly<Record<AudioDownloadPolicy, string>> = Object.freeze({
  always: "Em qualquer rede, também a móvel",
  wifi: "Em Wi-Fi ou por cabo, nunca pela rede móvel",
  never: "O áudio fica só no Hub e no dispositivo que gravou",
});

export function SettingsAudioCard() {
  const { platform, coordinator } = useAppServices();
  const palette = useKiv();
  const name = useId();
  const { shown } = useLatestLoad();
  const [chosen, setChosen] = useState<AudioDownloadPolicy | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    runAside(
      loadAudioDownloadPolicy(platform.preferences).then((policy) => {
        if (shown()) setChosen(policy);
      }),
    );
  }, [platform, shown]);

  const choose = useCallback(
    async (policy: AudioDownloadPolicy): Promise<void> => {
      const before = chosen;
      setChosen(policy);
      setFailure(null);
      try {
        await saveAudioDownloadPolicy(platform.preferences, policy);
        if (policy !== "never" && before !== "always") runAside(coordinator.syncNow());
      } catch (error) {
        if (!shown()) return;
        setChosen(before);
        setFailure(`${AUDIO_SAVE_FAILED}${errorText(error)}`);
      }
    },
    [chosen, platform, coordinator, shown],
  );

  return (
    <fieldset
      className="kiv-card kiv-settings-card"
      data-testid="settings-audio-download"
      disabled={chosen === null}
      style={{ borderColor: palette.css("border"), margin: 0, minInlineSize: 0 }}
    >
      <legend className="kiv-settings-row-title" style={{ padding: "0 4px" }}>
        Descarregar áudio
      </legend>
      {AUDIO_DOWNLOAD_POLICIES.map((policy) => (
        <label
          key={policy}
          className="kiv-settings-switch-row"
          style={{ minHeight: 44, marginTop: 0, cursor: "pointer" }}
        >
          <input
            type="radio"
            name={name}
            value={policy}
            data-testid={`settings-audio-download-${policy}`}
            checked={chosen === policy}
            onChange={() => runAside(choose(policy))}
            style={{ accentColor: palette.css("accent"), width: 20, height: 20, flex: "none" }}
          />
          <span className="kiv-settings-row-text">
            <span className="kiv-settings-row-title">{AUDIO_DOWNLOAD_LABELS[policy]}</span>
            <span
              className="kiv-settings-row-subtitle"
              style={{ color: palette.css("textSecondary") }}
            >
              {HINTS[policy]}
            </span>
          </span>
        </label>
      ))}
      {failure === null ? null : (
        <div role="alert" style={{ color: palette.css("danger") }}>
          {failure}
        </div>
      )}
    </fieldset>
  );
}
