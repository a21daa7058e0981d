/** A scripted app state and its change reports. */
import type { AppStateName, Lifecycle } from "../types";

export interface MemoryLifecycle extends Lifecycle {
  state: AppStateName;
  report(state: AppStateName): void;
  readonly listeners: number;
}

export function memoryLifecycle(initial: AppStateName = "active"): MemoryLifecycle {
  const listeners = new Set<(state: AppStateName) => void>();
  const lifecycle: MemoryLifecycle = {
    state: initial,
    current: () => lifecycle.state,
    subscribe(listener) {
      // A fresh wrapper for each subscription, so one function subscribed twice counts as two
      // listeners and each stop removes only its own.
      const own = (state: AppStateName) => listener(state);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    report(state) {
      // Set before the listeners run, so one that calls `current()` during the report already gets
      // the new state.
      lifecycle.state = state;
      for (const listener of [...listeners]) listener(state);
    },
    get listeners() {
      return listeners.size;
    },
  };
  return lifecycle;
}
