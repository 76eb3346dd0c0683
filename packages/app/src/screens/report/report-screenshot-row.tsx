/**
 * The report's screenshot row: the button that picks one from the gallery, or the picked
 * file as a chip with its thumbnail, its name and a button that forgets it.
 */
import { IonChip, IonIcon } from "@ionic/react";
import { closeOutline, imageOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { FileSystem } from "../../platform";
import { IconButton } from "../shared/icon-button";
import { fileNameOf } from "./report-form";

/** The device host keeps a picked file as "picked-<uuid>-<its name>"; the person knows the name. */
const PICKED_PREFIX = /^picked-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-(?=.)/i;

/** The name the picked file had where the person chose it. */
export function pickedFileName(path: string): string {
  return fileNameOf(path).replace(PICKED_PREFIX, "");
}

export interface ReportScreenshotRowProps {
  /** The attached screenshot, or null. */
  readonly imagePath: string | null;
  readonly fs: FileSystem;
  readonly disabled: boolean;
  readonly onAttach: () => void;
  readonly onRemove: () => void;
}

export function ReportScreenshotRow({
  imagePath,
  fs,
  disabled,
  onAttach,
  onRemove,
}: ReportScreenshotRowProps) {
  if (imagePath === null) {
    return (
      <button
        type="button"
        className="kiv-outlined-button report-attach"
        data-testid="report-attach"
        disabled={disabled}
        onClick={onAttach}
      >
        <IonIcon icon={imageOutline} aria-hidden="true" />
        Juntar captura de ecrã
      </button>
    );
  }
  const name = pickedFileName(imagePath);
  return (
    <IonChip className="report-image-chip" data-testid="report-image-chip">
      <ScreenshotThumbnail path={imagePath} fs={fs} />
      <span className="report-image-name" data-testid="report-image-name" title={name}>
        {name}
      </span>
      <IconButton
        icon={closeOutline}
        label="Remover captura"
        className="report-image-remove"
        testId="report-image-remove"
        disabled={disabled}
        onClick={onRemove}
      />
    </IonChip>
  );
}

/** The picked file drawn small; an image icon when it cannot be read or decoded. */
function ScreenshotThumbnail({ path, fs }: { readonly path: string; readonly fs: FileSystem }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    setBroken(false);
    fs.readBytes(path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        setUrl(made);
      },
      () => {
        if (live) setBroken(true);
      },
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [fs, path]);

  if (url === null || broken) {
    return (
      <span className="report-thumbnail" data-testid="report-image-placeholder">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      className="report-thumbnail"
      data-testid="report-image-thumbnail"
      src={url}
      alt=""
      onError={() => setBroken(true)}
    />
  );
}
