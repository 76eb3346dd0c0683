/**
 * How many trials a fault test runs: a bounded number inside `npm test`, the full number
 * under `npm run test:faults` (which sets PARLO_FAULT_TRIALS=full).
 */
export function faultTrials(bounded: number, full: number): number {
  return process.env.PARLO_FAULT_TRIALS === "full" ? full : bounded;
}

/** Whether the full fault suite runs (longer time-outs go with it). */
export const FULL_FAULT_RUN = process.env.PARLO_FAULT_TRIALS === "full";
