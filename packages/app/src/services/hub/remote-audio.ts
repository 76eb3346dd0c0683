/** One entry of the Hub's audio listing: the audio of a transcribed recording, or its tombstone. */
import { integerField, type JsonObject, textField } from "./response-body";

export class RemoteAudio {
  /** The audio's vault path as the Hub names it; outside input until checked. */
  readonly path: string;
  readonly size: number;
  /** Lower-case hex SHA-256 of the bytes; "" when absent. */
  readonly sha256: string;
  readonly version: number;
  readonly changeSeq: number;
  readonly deleted: boolean;

  constructor(fields: {
    readonly path: string;
    readonly size: number;
    readonly sha256: string;
    readonly version: number;
    readonly changeSeq: number;
    readonly deleted: boolean;
  }) {
    this.path = fields.path;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.version = fields.version;
    this.changeSeq = fields.changeSeq;
    this.deleted = fields.deleted;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RemoteAudio {
    return new RemoteAudio({
      path: textField(json, "path") ?? "",
      size: integerField(json, "size") ?? -1,
      sha256: (textField(json, "sha256") ?? "").toLowerCase(),
      version: integerField(json, "version") ?? 0,
      changeSeq: integerField(json, "changeSeq") ?? 0,
      deleted: json.deleted === true,
    });
  }
}
