import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";

import type { Network, NetworkState } from "./types";

/**
 * The network state through NetInfo, for both builds. Only the two facts the
 * app acts on are passed on, and only when one of them changes: NetInfo also
 * reports reachability probes and hands every new listener the state of the
 * moment, neither of which is a change. A browser that does not tell the
 * connection type (desktop ones) never counts as Wi-Fi.
 */
function toState(state: NetInfoState): NetworkState {
  return { connected: state.isConnected === true, wifi: state.type === "wifi" };
}

export function netInfoNetwork() {
  return {
    current: async () => toState(await NetInfo.fetch()),
    subscribe(listener) {
      let last: NetworkState | null = null;
      let stopped = false;
      const unsubscribe = NetInfo.addEventListener((report) => {
        const next = toState(report);
        const first = last === null;
        const same = last !== null && last.connected === next.connected && last.wifi === next.wifi;
        last = next;
        if (!first && !same && !stopped) listener(next);
      });
      return () => {
        stopped = true;
        unsubscribe();
      };
    },
  } satisfies Network;
}
