/** One entry of the Hub's change listing. */
import { integerField, type JsonObject, textField } from "./response-body";

export class RemoteFile {
  /** Vault-relative note path. */
  readonly path: string;
  readonly version: number;
  /** The Hub's change sequence number of this entry. */
  readonly changeSeq: number;
  /** Lower-case hex SHA-256 of the content, as the Hub announces it; "" when absent. */
  readonly hash: string;
  readonly deleted: boolean;

  constructor(path: string, version: number, changeSeq: number, hash: string, deleted: boolean) {
    this.path = path;
    this.version = version;
    this.changeSeq = changeSeq;
    this.hash = hash;
    this.deleted = deleted;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RemoteFile {
    return new RemoteFile(
      textField(json, "path") ?? "",
      integerField(json, "version") ?? 0,
      integerField(json, "changeSeq") ?? 0,
      textField(json, "hash") ?? "",
      json.deleted === true,
    );
  }
}
