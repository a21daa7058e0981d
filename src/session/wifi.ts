import type { NetworkState } from "../platform/types";

/**
 * Whether the network counts as Wi-Fi for the "Download on Wi-Fi only" rule, which is there to
 * spare mobile data:
 * - Wi-Fi counts;
 * - so does a connected line whose type the platform cannot tell ("unknown", "other": what
 *   desktop browsers report) or that is wired, since nothing says it is mobile data;
 * - cellular does not, nor do the links that often carry it (bluetooth tethering, wimax, a vpn
 *   over an unnamed line), nor no connection at all.
 * A state without a type is judged by its `wifi` flag alone.
 */
export function countsAsWifi(state: NetworkState): boolean {
  if (state.wifi) return true;
  if (!state.connected) return false;
  return state.type === "unknown" || state.type === "other" || state.type === "ethernet";
}
