/** Offers the move from the Hub's former address to the current one. */
import { IonIcon } from "@ionic/react";
import { serverOutline } from "ionicons/icons";
import { runAside } from "../shared/app-services";

export interface HostMovedBannerProps {
  /** The current Hub address; its host name is named in the text. */
  readonly hubUrl: string;
  readonly onSwitch: () => Promise<void>;
  readonly onLater: () => Promise<void>;
}

function hostName(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export function hostMovedText(hubUrl: string): string {
  return (
    "O servidor mudou de endereço. O Tembra está agora em " +
    hostName(hubUrl) +
    ". O antigo continua a funcionar."
  );
}

export function _HostMovedBanner({ hubUrl, onSwitch, onLater }: HostMovedBannerProps) {
  return (
    <div className="kiv-banner" data-testid="host-moved-banner" role="status">
      <IonIcon icon={serverOutline} aria-hidden="true" />
      <div className="kiv-banner-text">{hostMovedText(hubUrl)}</div>
      <div className="kiv-banner-actions">
        <button
          type="button"
          className="kiv-text-button"
          data-testid="host-moved-switch"
          onClick={() => runAside(onSwitch())}
        >
          Mudar
        </button>
        <button
          type="button"
          className="kiv-text-button"
          data-testid="host-moved-later"
          onClick={() => runAside(onLater())}
        >
          Agora não
        </button>
      </div>
    </div>
  );
}
