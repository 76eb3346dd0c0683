/** The `code` of a Node system error ("ENOENT", "EEXIST", …), or null for any other failure. */
export function errorCode(error: unknown): string | null {
  const code = error instanceof Error && "code" in error ? error.code : null;
  return typeof code === "string" ? code : null;
}
