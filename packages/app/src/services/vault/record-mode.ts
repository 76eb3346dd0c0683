/** The three recording modes: each decides a recording's vault folder, note type and label. */
export type RecordModeName = "diario" | "ideia" | "tarefa";

export class RecordMode {
  static readonly diario = new RecordMode(
    "diario",
    0,
    "00_Diario",
    "diario-bordo",
    "Diário de Bordo",
  );
  static readonly ideia = new RecordMode("ideia", 1, "04_Inbox", "ideia", "Ideia rápida");
  static readonly tarefa = new RecordMode("tarefa", 2, "01_Tarefas", "tarefa", "Tarefa");
  static readonly values: readonly RecordMode[] = Object.freeze([
    RecordMode.diario,
    RecordMode.ideia,
    RecordMode.tarefa,
  ]);

  readonly name: RecordModeName;
  readonly index: number;
  /** The vault folder of its recordings. */
  readonly folder: string;
  /** The front-matter "tipo". */
  readonly type: string;
  /** The display label, and the theme of a note without transcript. */
  readonly label: string;

  private constructor(
    name: RecordModeName,
    index: number,
    folder: string,
    type: string,
    label: string,
  ) {
    this.name = name;
    this.index = index;
    this.folder = folder;
    this.type = type;
    this.label = label;
    Object.freeze(this);
  }

  /** The member stored under `name`; any other name is an error. */
  static byName(name: string): RecordMode {
    const mode = RecordMode.values.find((candidate) => candidate.name === name);
    if (mode === undefined) throw new UnknownRecordModeError(name);
    return mode;
  }
}

export class UnknownRecordModeError extends Error {
  override readonly name = "UnknownRecordModeError";
  readonly modeName: string;

  constructor(modeName: string) {
    super(`Modo de gravação desconhecido: ${modeName}`);
    this.modeName = modeName;
  }
}
