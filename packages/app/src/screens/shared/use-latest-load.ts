/**
 * Whether an awaited result may still reach the screen: the screen is still mounted and, for a
 * load, no later load has begun since (an earlier one can finish after it and must not draw).
 */
import { useEffect, useMemo, useRef } from "react";

export interface LatestLoad {
  /** True while the screen is mounted. */
  readonly shown: () => boolean;
  /** Begins a load: its check holds while the screen is mounted and no later load has begun. */
  readonly begin: () => () => boolean;
}

export function useLatestLoad(): LatestLoad {
  const mounted = useRef(true);
  const serial = useRef(0);
  useEffect(() => {
    // Set again on mount: the strict mode unmounts and mounts each screen once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      shown: () => mounted.current,
      begin: () => {
        serial.current += 1;
        const mine = serial.current;
        return () => mounted.current && mine === serial.current;
      },
    }),
    [],
  );
}
