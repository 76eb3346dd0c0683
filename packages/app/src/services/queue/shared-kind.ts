/** What a shared item is; written in the queue file as its identifier. */
import { DecodeError } from "../../models";

export type SharedKindName = "image" | "text";

export class SharedKind {
  static readonly image = new SharedKind("image", 0);
  static readonly text = new SharedKind("text", 1);
  static readonly values: readonly SharedKind[] = Object.freeze([
    SharedKind.image,
    SharedKind.text,
  ]);

  readonly name: SharedKindName;
  readonly index: number;

  private constructor(name: SharedKindName, index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  /** The member of that identifier; any other identifier is an error. */
  static byName(name: string): SharedKind {
    const kind = SharedKind.values.find((candidate) => candidate.name === name);
    if (kind === undefined) {
      throw new DecodeError(
        "queue_record",
        "unknown_kind",
        "kind",
        `tipo de partilha desconhecido ${JSON.stringify(name)}`,
      );
    }
    return kind;
  }
}
