/** A scripted network state and its change reports. */
import type { Network, NetworkState } from "../types";

export interface MemoryNetwork extends Network {
  /**
   * Assigning this directly changes what `current()` answers but calls no listener; `report` does
   * both.
   */
  state: NetworkState;
  /** sets the state and tells every subscriber */
  report(state: NetworkState): void;
  readonly listeners: number;
}

export function memoryNetwork(
  initial: NetworkState = { connected: true, wifi: true },
): MemoryNetwork {
  const listeners = new Set<(state: NetworkState) => void>();
  const network: MemoryNetwork = {
    state: initial,
    async current() {
      return network.state;
    },
    subscribe(listener) {
      const own = (state: NetworkState) => listener(state);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    report(state) {
      network.state = state;
      // Walks a copy of the set: a listener added during the report first hears the next one, and
      // one removed during it is still called this time.
      for (const listener of [...listeners]) listener(state);
    },
    get listeners() {
      return listeners.size;
    },
  };
  return network;
}
