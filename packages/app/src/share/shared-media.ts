/** One share as the host delivered it, before the intake decides what becomes of it. */
import { SharedKind } from "../services/queue";

export interface SharedMediaFields {
  readonly kind: SharedKind;
  /** Texts: the shared text. */
  readonly text?: string | null;
  /** "text/plain" for texts; as the host sent it for images. */
  readonly mime: string;
  /** Images: a local file that holds the image. */
  readonly path?: string | null;
  /** Images: the display file name, when the host knows one. */
  readonly filename?: string | null;
  /** Texts: the share's subject line, if any. */
  readonly subject?: string | null;
}

export class SharedMedia {
  readonly text: string | null;
  readonly kind: SharedKind;
  readonly mime: string;
  readonly path: string | null;
  readonly filename: string | null;
  readonly subject: string | null;

  constructor(fields: SharedMediaFields) {
    this.text = fields.text ?? null;
    this.kind = fields.kind;
    this.mime = fields.mime;
    this.path = fields.path ?? null;
    this.filename = fields.filename ?? null;
    this.subject = fields.subject ?? null;
    Object.freeze(this);
  }

  /** A shared text, untrimmed. */
  static text(text: string, subject: string | null = null): SharedMedia {
    return new SharedMedia({ kind: SharedKind.text, text, mime: "text/plain", subject });
  }

  /** A shared image in a file the app can read. */
  static image(path: string, mime: string, filename: string | null = null): SharedMedia {
    return new SharedMedia({ kind: SharedKind.image, path, mime, filename });
  }
}
