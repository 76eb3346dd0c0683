/** A command line used wrongly: its message is the usage, and the exit code is 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}
