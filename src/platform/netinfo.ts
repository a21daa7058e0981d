import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";

import type { ConnectionType, Network, NetworkState } from "./types";

/**
 * The network state through NetInfo, for both builds. Only the facts the app
 * acts on are passed on, and only when one of them changes: NetInfo also
 * reports reachability probes and hands every new listener the state of the
 * moment, neither of which is a change. The connection type goes along as
 * NetInfo names it; what counts as Wi-Fi is the session's rule. (NetInfo's
 * web build reports "other" for a browser that tells no type: desktop ones.)
 */
function toState(state: NetInfoState): NetworkState {
  return {
    connected: state.isConnected === true,
    wifi: state.type === "wifi",
    type: String(state.type) as ConnectionType,
  };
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
        const same =
          last !== null &&
          last.connected === next.connected &&
          last.wifi === next.wifi &&
          last.type === next.type;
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
