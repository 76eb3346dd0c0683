/** The level of an activity-log entry; the index picks its colour on the log screen. */
export class LogType {
  static readonly info = new LogType("info", 0);
  static readonly success = new LogType("success", 1);
  static readonly warning = new LogType("warning", 2);
  static readonly error = new LogType("error", 3);
  static readonly values: readonly LogType[] = Object.freeze([
    LogType.info,
    LogType.success,
    LogType.warning,
    LogType.error,
  ]);

  readonly name: "info" | "success" | "warning" | "error";
  readonly index: number;

  private constructor(name: LogType["name"], index: number) {
    this.name = name;
    this.index = index;
    Object.freeze(this);
  }

  /** The member of that name; anything else reads as `info`. */
  static fromName(name: unknown): LogType {
    return LogType.values.find((type) => type.name === name) ?? LogType.info;
  }
}
