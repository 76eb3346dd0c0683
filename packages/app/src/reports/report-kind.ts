/** What a problem report is: a fault or a suggestion. */
export class ReportKind {
  static readonly bug = new ReportKind("bug", 0, "bug", "Problema");
  static readonly suggestion = new ReportKind("suggestion", 1, "suggestion", "Sugestão");
  static readonly values: readonly ReportKind[] = Object.freeze([
    ReportKind.bug,
    ReportKind.suggestion,
  ]);

  readonly name: "bug" | "suggestion";
  readonly index: number;
  /** The form in the queue file and in the request. */
  readonly wire: string;
  /** Shown on the report screen. */
  readonly label: string;

  private constructor(name: ReportKind["name"], index: number, wire: string, label: string) {
    this.name = name;
    this.index = index;
    this.wire = wire;
    this.label = label;
    Object.freeze(this);
  }

  /** The member of that wire form; anything else, or nothing, is `bug`. */
  static parse(text: unknown): ReportKind {
    return ReportKind.values.find((kind) => kind.wire === text) ?? ReportKind.bug;
  }
}
