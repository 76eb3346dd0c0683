/** The queue's one-line status under the recorder: "Tudo enviado" when nothing waits. */
import { IonIcon } from "@ionic/react";
import { checkmarkCircleOutline, timeOutline } from "ionicons/icons";
import { useKiv } from "../../theme/kiv-theme-context";

export const ALL_SENT = "Tudo enviado";

export function QueueStatusLabel({ status }: { readonly status: string }) {
  const palette = useKiv();
  const empty = status === "";
  const color = palette.css(empty ? "positive" : "caution");
  return (
    <div
      className="kiv-queue-status"
      data-tone={empty ? "positive" : "caution"}
      style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 6, color }}
    >
      <IonIcon
        icon={empty ? checkmarkCircleOutline : timeOutline}
        aria-hidden="true"
        style={{ fontSize: 16 }}
      />
      <span data-testid="queue-status" style={{ fontSize: 13, fontWeight: 600 }}>
        {empty ? ALL_SENT : status}
      </span>
    </div>
  );
}
