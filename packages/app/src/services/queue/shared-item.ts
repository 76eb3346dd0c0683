/** A shared text or image staged for upload, as a queue job carries it. */
import { jsonObject, optionalString, requiredString } from "./json-members";
import { SharedKind, type SharedKindName } from "./shared-kind";

export interface SharedItemFields {
  readonly kind: SharedKind;
  /** The content's MIME type. */
  readonly mime: string;
  /** The file name to give the Hub. */
  readonly filename: string;
  /** Images: the absolute path of the staged copy. */
  readonly stagedPath?: string | null;
  /** Texts: the note text to push. */
  readonly text?: string | null;
  /** Texts: the vault-relative path the text is pushed under. */
  readonly notePath?: string | null;
}

export interface SharedItemJson {
  readonly kind: SharedKindName;
  readonly mime: string;
  readonly filename: string;
  readonly stagedPath?: string;
  readonly text?: string;
  readonly notePath?: string;
}

export class SharedItem {
  readonly kind: SharedKind;
  readonly mime: string;
  readonly filename: string;
  readonly stagedPath: string | null;
  readonly text: string | null;
  readonly notePath: string | null;

  constructor(fields: SharedItemFields) {
    this.kind = fields.kind;
    this.mime = fields.mime;
    this.filename = fields.filename;
    this.stagedPath = fields.stagedPath ?? null;
    this.text = fields.text ?? null;
    this.notePath = fields.notePath ?? null;
    Object.freeze(this);
  }

  /** The optional members appear only when set. */
  toJson(): SharedItemJson {
    return {
      kind: this.kind.name,
      mime: this.mime,
      filename: this.filename,
      ...(this.stagedPath === null ? {} : { stagedPath: this.stagedPath }),
      ...(this.text === null ? {} : { text: this.text }),
      ...(this.notePath === null ? {} : { notePath: this.notePath }),
    };
  }

  /** "kind", "mime" and "filename" are required texts; the rest are texts or null. */
  static fromJson(value: unknown): SharedItem {
    const json = jsonObject(value);
    return new SharedItem({
      kind: SharedKind.byName(requiredString(json, "kind")),
      mime: requiredString(json, "mime"),
      filename: requiredString(json, "filename"),
      stagedPath: optionalString(json, "stagedPath"),
      text: optionalString(json, "text"),
      notePath: optionalString(json, "notePath"),
    });
  }
}
