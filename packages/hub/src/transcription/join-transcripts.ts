/**
 * The transcripts of an audio's pieces as one text, in order. Where a piece overlaps the one
 * before, the words both heard in the overlap are kept once.
 */

/** Words compared across an overlap: at most this many, enough for a second of speech. */
const MAX_REPEATED_WORDS = 8;

function comparable(word: string): string {
  return word.toLocaleLowerCase("pt").replace(/[^\p{L}\p{N}']/gu, "");
}

/** How many of `next`'s first words repeat `previous`'s last ones. */
function repeatedWords(previous: readonly string[], next: readonly string[]): number {
  const most = Math.min(MAX_REPEATED_WORDS, previous.length, next.length);
  for (let count = most; count > 0; count--) {
    let same = true;
    for (let index = 0; index < count && same; index++) {
      const before = comparable(previous[previous.length - count + index] ?? "");
      same = before !== "" && before === comparable(next[index] ?? "");
    }
    if (same) return count;
  }
  return 0;
}

export interface PieceTranscript {
  readonly text: string;
  readonly overlapsPrevious: boolean;
}

export function joinTranscripts(pieces: readonly PieceTranscript[]): string {
  let words: string[] = [];
  for (const piece of pieces) {
    const next = piece.text.split(/\s+/).filter((word) => word !== "");
    const skip = piece.overlapsPrevious ? repeatedWords(words, next) : 0;
    words = words.concat(next.slice(skip));
  }
  return words.join(" ");
}
