/** A short theme or title taken from a transcript: its first sentence, or its first words. */
const DEFAULT_THEME = "Diário de Bordo";
const MIN_SENTENCE = 5;
const MAX_SENTENCE = 60;
const MAX_WORDS = 6;

export function extractThemeOrTitle(text: string): string {
  if (text === "") return DEFAULT_THEME;
  const flat = text.replaceAll("\n", " ").trim();
  const first = (flat.split(/[.!?]/, 1)[0] ?? "").trim();
  if (first.length >= MIN_SENTENCE && first.length <= MAX_SENTENCE) return first;
  // Split at single spaces only: two spaces in a row count an empty word between them.
  const words = flat.split(" ");
  if (words.length <= MAX_WORDS) return flat;
  return `${words.slice(0, MAX_WORDS).join(" ")}...`;
}
