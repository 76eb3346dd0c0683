/** The class name of a thrown value, never its message (which may carry paths or Hub details). */
export function errorTypeName(error: unknown): string {
  // Error classes here name themselves, which survives minified builds.
  if (error instanceof Error && error.name !== "Error") return error.name;
  if (typeof error === "object" && error !== null) {
    const name = error.constructor?.name;
    if (typeof name === "string" && name !== "") return name;
  }
  return typeof error;
}
