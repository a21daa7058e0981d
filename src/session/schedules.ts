/**
 * When the session syncs by itself:
 * - every 30 s, the pending changes, when there are any;
 * - every 5 min, a full sync, while the app is active;
 * - on every app-state change: a full sync on becoming active, otherwise the pending changes,
 *   once every listener of that change has run (the player saves the position there);
 * - when the network connects, a full sync;
 * - when the network leaves Wi-Fi with downloads on Wi-Fi only, every download stops (a line
 *   of a type the platform cannot tell counts as Wi-Fi: `countsAsWifi`).
 */
import type { Clock, Lifecycle, Network, Stop } from "../platform/types";
import { countsAsWifi } from "./wifi";

export const PUSH_EVERY_MS = 30_000;
export const FULL_EVERY_MS = 300_000;

export interface ScheduleHost {
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
  /** whether any change waits to be sent */
  pending(): boolean;
  sync(full: boolean): void;
  /** the current preference: downloads only on Wi-Fi */
  wifiOnly(): boolean;
  cancelDownloads(): void;
}

/** Starts the schedules; the answer stops every one of them. */
export function startSchedules(host: ScheduleHost): Stop {
  const { clock, lifecycle, network } = host;
  const stops: Stop[] = [
    clock.interval(() => {
      if (host.pending()) host.sync(false);
    }, PUSH_EVERY_MS),
    clock.interval(() => {
      if (lifecycle.current() === "active") host.sync(true);
    }, FULL_EVERY_MS),
    lifecycle.subscribe((state) => {
      // after the other listeners of this report, whatever their order: a position saved on
      // leaving the active state goes with this very push
      queueMicrotask(() => host.sync(state === "active"));
    }),
    network.subscribe((state) => {
      if (state.connected) host.sync(true);
      if (host.wifiOnly() && !countsAsWifi(state)) host.cancelDownloads();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
