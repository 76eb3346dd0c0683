/**
 * Where long audio is cut so its pieces can be transcribed side by side: in a silence where
 * one falls, so no word is split; where none does, at the longest allowed length with a short
 * overlap, so a word cut there is heard whole in one of the two pieces.
 */

/** A stretch of silence, in seconds from the start. */
export interface Silence {
  readonly start: number;
  readonly end: number;
}

/** One piece, in seconds; `overlapsPrevious` when it repeats the last moment of the one before. */
export interface AudioPiece {
  readonly start: number;
  readonly end: number;
  readonly overlapsPrevious: boolean;
}

export interface PieceLimits {
  /** The longest a piece may be. */
  readonly maxSeconds: number;
  /** How much a piece cut outside a silence repeats of the one before. */
  readonly overlapSeconds: number;
}

export const DEFAULT_PIECE_LIMITS: PieceLimits = Object.freeze({
  maxSeconds: 30,
  overlapSeconds: 1,
});

/** The pieces of `seconds` of audio with these silences; one piece when it is short enough. */
export function planPieces(
  seconds: number,
  silences: readonly Silence[],
  limits: PieceLimits = DEFAULT_PIECE_LIMITS,
): AudioPiece[] {
  const { maxSeconds } = limits;
  const overlap = Math.min(limits.overlapSeconds, maxSeconds / 4);
  // A cut this early would leave a piece too short to be worth a process of its own.
  const shortest = maxSeconds / 3;
  const sorted = [...silences].sort((a, b) => a.start - b.start);
  const pieces: AudioPiece[] = [];
  let start = 0;
  let overlapsPrevious = false;
  while (seconds - start > maxSeconds) {
    const limit = start + maxSeconds;
    let cut: number | null = null;
    for (const silence of sorted) {
      if (silence.start >= limit) break;
      // The part of the silence where a cut may fall, and its middle point within it.
      const low = Math.max(silence.start, start + shortest);
      const high = Math.min(silence.end, limit);
      if (low >= high) continue;
      const middle = Math.min(Math.max((silence.start + silence.end) / 2, low), high);
      cut = Math.max(cut ?? 0, middle);
    }
    if (cut !== null) {
      pieces.push({ start, end: cut, overlapsPrevious });
      start = cut;
      overlapsPrevious = false;
    } else {
      pieces.push({ start, end: limit, overlapsPrevious });
      start = limit - overlap;
      overlapsPrevious = true;
    }
  }
  pieces.push({ start, end: Math.max(start, seconds), overlapsPrevious });
  return pieces;
}

/** The silences ffmpeg's `silencedetect` reported on its error output; one open at the end runs to `seconds`. */
export function parseSilences(log: string, seconds: number): Silence[] {
  const silences: Silence[] = [];
  let open: number | null = null;
  for (const match of log.matchAll(/silence_(start|end): (-?[0-9.]+)/g)) {
    const at = Number(match[2]);
    if (!Number.isFinite(at)) continue;
    if (match[1] === "start") open = Math.max(0, at);
    else if (open !== null) {
      silences.push({ start: open, end: at });
      open = null;
    }
  }
  if (open !== null && open < seconds) silences.push({ start: open, end: seconds });
  return silences;
}
