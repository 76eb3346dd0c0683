/** The Markdown note a shared text becomes: a little front matter, an optional heading, the text. */
export function composeShareNote(text: string, subject: string, created: Date): string {
  const lines = ["---", "source: share", `created: ${created.toISOString()}`, "---", ""];
  if (subject !== "") lines.push(`# ${subject}`, "");
  lines.push(text);
  return `${lines.join("\n")}\n`;
}
