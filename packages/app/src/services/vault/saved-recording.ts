/** One recording saved in the vault, as the upload queue keeps it. */
import { DecodeError } from "../../models";
import { RecordMode, type RecordModeName } from "./record-mode";

export interface SavedRecordingFields {
  readonly id: string;
  readonly mode: RecordMode;
  /** Vault-relative: mode folder + "/" + id + ".md". */
  readonly notePath: string;
  /** Vault-relative: mode folder + "/" + id + ".m4a". */
  readonly audioPath: string;
  /** Absolute, as the vault root was when the recording was saved. */
  readonly absoluteNote: string;
  readonly absoluteAudio: string;
  readonly durationSeconds: number;
}

export interface SavedRecordingJson {
  readonly id: string;
  readonly mode: RecordModeName;
  readonly notePath: string;
  readonly audioPath: string;
  readonly absoluteNote: string;
  readonly absoluteAudio: string;
  readonly durationSeconds: number;
}

export class SavedRecording implements SavedRecordingFields {
  readonly id: string;
  readonly mode: RecordMode;
  readonly notePath: string;
  readonly audioPath: string;
  readonly absoluteNote: string;
  readonly absoluteAudio: string;
  readonly durationSeconds: number;

  constructor(fields: SavedRecordingFields) {
    this.id = fields.id;
    this.mode = fields.mode;
    this.notePath = fields.notePath;
    this.audioPath = fields.audioPath;
    this.absoluteNote = fields.absoluteNote;
    this.absoluteAudio = fields.absoluteAudio;
    this.durationSeconds = fields.durationSeconds;
    Object.freeze(this);
  }

  toJson(): SavedRecordingJson {
    return {
      id: this.id,
      mode: this.mode.name,
      notePath: this.notePath,
      audioPath: this.audioPath,
      absoluteNote: this.absoluteNote,
      absoluteAudio: this.absoluteAudio,
      durationSeconds: this.durationSeconds,
    };
  }

  /** Every member must be there with its JSON type; the mode must be a known one. */
  static fromJson(value: unknown): SavedRecording {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new DecodeError("saved_recording", "not_object", null, "não é um objeto JSON");
    }
    const json = value as Readonly<Record<string, unknown>>;
    const text = (key: keyof SavedRecordingJson): string => {
      const member = present(json, key);
      if (typeof member !== "string") throw wrongType(key, "um texto");
      return member;
    };
    const id = text("id");
    const modeName = text("mode");
    const mode = RecordMode.values.find((candidate) => candidate.name === modeName);
    if (mode === undefined) {
      throw new DecodeError(
        "saved_recording",
        "unknown_mode",
        "mode",
        `modo desconhecido ${JSON.stringify(modeName)}`,
      );
    }
    const notePath = text("notePath");
    const audioPath = text("audioPath");
    const absoluteNote = text("absoluteNote");
    const absoluteAudio = text("absoluteAudio");
    const durationSeconds = present(json, "durationSeconds");
    if (typeof durationSeconds !== "number" || !Number.isInteger(durationSeconds)) {
      throw wrongType("durationSeconds", "um número inteiro");
    }
    return new SavedRecording({
      id,
      mode,
      notePath,
      audioPath,
      absoluteNote,
      absoluteAudio,
      durationSeconds,
    });
  }
}

function present(json: Readonly<Record<string, unknown>>, key: string): unknown {
  if (!Object.hasOwn(json, key)) {
    throw new DecodeError("saved_recording", "missing_field", key, `falta o campo "${key}"`);
  }
  return json[key];
}

function wrongType(key: string, expected: string): DecodeError {
  return new DecodeError(
    "saved_recording",
    "wrong_type",
    key,
    `o campo "${key}" não é ${expected}`,
  );
}
