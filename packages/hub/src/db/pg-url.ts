/** A PostgreSQL URL as the Hub shows it in messages and logs: never with its password. */
export function displayPgUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "";
    // A password given as a query parameter stays out too.
    parsed.searchParams.delete("password");
    return parsed.toString();
  } catch {
    // Not a URL (a key=value string): whatever follows "password=" goes.
    return url.replace(/(password\s*=\s*)('[^']*'|\S*)/gi, "$1***");
  }
}
