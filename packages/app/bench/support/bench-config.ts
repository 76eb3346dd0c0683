/** How big and how often: the sizes, or smaller ones that check the runner works. */
export interface BenchConfig {
  readonly quick: boolean;
  /** Timed runs per figure (the median is kept). */
  readonly runs: number;
}

export function benchConfig(quick: boolean): BenchConfig {
  return { quick, runs: quick ? 3 : 7 };
}
