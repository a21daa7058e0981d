import { useEffect } from "react";

import { prepareSearchPart } from "../core";
import type { Catalog } from "../core/types";
import type { Clock, Stop } from "../platform/types";
import { usePlatform } from "./platform";

/** Stories folded between two looks at the clock: well under a millisecond's work. */
const STEP = 32;
/** Work per slice, so that a slice with its last step stays well inside one 16 ms frame. */
const SLICE_MS = 8;

interface IdleDeadline {
  timeRemaining(): number;
}
type IdleScheduler = {
  requestIdleCallback?: (
    run: (deadline: IdleDeadline) => void,
    options?: { timeout: number },
  ) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** The next idle moment where the platform tells of one, else the next turn of the clock. */
function whenIdle(clock: Clock, run: (budget: number) => void): Stop {
  const idle = globalThis as IdleScheduler;
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const cancel = idle.cancelIdleCallback;
    const handle = idle.requestIdleCallback(
      (deadline) => run(Math.min(SLICE_MS, Math.max(1, deadline.timeRemaining()))),
      { timeout: 1000 },
    );
    return () => cancel(handle);
  }
  return clock.timeout(() => run(SLICE_MS), 0);
}

/**
 * Prepares the folded texts that search needs for each new catalog (after every sync) in slices
 * of idle time, so that the first keystroke in the search field does not pay for the whole
 * one-time fold (about 300 ms at 20,000 stories). A search that comes first folds what is left
 * at once; the slices then find it done.
 */
export function usePreparedSearch(catalog: Catalog): void {
  const { clock } = usePlatform();
  useEffect(() => {
    let stop: Stop = () => {};
    const slice = (budget: number) => {
      const began = clock.now();
      while (!prepareSearchPart(catalog, STEP)) {
        if (clock.now() - began >= budget) {
          stop = whenIdle(clock, slice);
          return;
        }
      }
    };
    stop = whenIdle(clock, slice);
    return () => stop();
  }, [catalog, clock]);
}
