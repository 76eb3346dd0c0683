/** Where the current recording stands, as the recorder's status panel shows it. */
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  cloudUploadOutline,
  ellipse,
  micOutline,
} from "ionicons/icons";
import type { KivColorRole } from "../../theme/kiv-palette";

type RecordUiStateName = "idle" | "recording" | "uploading" | "sent" | "error";

export class RecordUiState {
  static readonly idle = new RecordUiState(
    "idle",
    0,
    micOutline,
    "textSecondary",
    "Pronto a gravar",
    "Toca no botão para começar.",
  );
  static readonly recording = new RecordUiState(
    "recording",
    1,
    ellipse,
    "danger",
    "A gravar",
    "Fala à vontade. Toca para parar.",
  );
  static readonly uploading = new RecordUiState(
    "uploading",
    2,
    cloudUploadOutline,
    "caution",
    "A enviar",
    "Guardado no telemóvel. Segue para o Hub quando houver rede.",
  );
  static readonly sent = new RecordUiState(
    "sent",
    3,
    checkmarkCircleOutline,
    "positive",
    "Enviado",
    "Tudo enviado e a ser transcrito.",
  );
  static readonly error = new RecordUiState(
    "error",
    4,
    alertCircleOutline,
    "danger",
    "Algo falhou",
    "A gravação não foi perdida se já estava guardada.",
  );
  static readonly values: readonly RecordUiState[] = Object.freeze([
    RecordUiState.idle,
    RecordUiState.recording,
    RecordUiState.uploading,
    RecordUiState.sent,
    RecordUiState.error,
  ]);

  readonly name: RecordUiStateName;
  readonly index: number;
  /** An ionicons icon. */
  readonly icon: string;
  readonly color: KivColorRole;
  readonly title: string;
  readonly detail: string;

  private constructor(
    name: RecordUiStateName,
    index: number,
    icon: string,
    color: KivColorRole,
    title: string,
    detail: string,
  ) {
    this.name = name;
    this.index = index;
    this.icon = icon;
    this.color = color;
    this.title = title;
    this.detail = detail;
    Object.freeze(this);
  }
}
