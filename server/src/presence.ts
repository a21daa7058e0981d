/**
 * "Listening now": what each playing device last said it plays, kept in memory by every
 * process (told through the bus, as the live streams are), never in the listener state. An
 * entry the device stopped, or fell silent about, goes.
 */
import { randomBytes } from "node:crypto";

import type { BusMessage, EventBus, PresenceEntry } from "./events";

/** a playing device announces itself about every 10 s: silent for longer, it may be offline */
export const reachableMs = 25_000;
/** silent for this long, it has gone */
export const forgottenMs = 5 * 60_000;

export interface ListedDevice extends Omit<PresenceEntry, "account" | "at"> {
  /** whether the device announced itself lately: a command may reach it */
  reachable: boolean;
}

export interface Presence {
  /** a device's announcement; false when the device belongs to another account */
  announce(entry: Omit<PresenceEntry, "at">): boolean;
  /** the device stopped playing */
  stopped(account: number, device: string): void;
  list(): ListedDevice[];
  /** the devices a command may be sent to, by id (every listed one for null) */
  targets(device: string | null): PresenceEntry[];
  /** sends a command to each device; gives how many it went to */
  command(targets: PresenceEntry[], action: "extend" | "stop", from: string): number;
  close(): void;
}

export function createPresence(options: { bus: EventBus; now: () => number }): Presence {
  const { bus, now } = options;
  const devices = new Map<string, PresenceEntry>();

  const forget = () => {
    const oldest = now() - forgottenMs;
    for (const [device, entry] of devices) if (entry.at < oldest) devices.delete(device);
  };

  const unsubscribe = bus.subscribe((message: BusMessage) => {
    if (message.kind === "presence") {
      devices.set(message.entry.device, { ...message.entry, at: now() });
    } else if (message.kind === "gone") {
      if (devices.get(message.device)?.account === message.account) devices.delete(message.device);
    }
  });

  return {
    announce(entry) {
      forget();
      const held = devices.get(entry.device);
      // a device id is the app's own secret-free name: another account may not take it over
      if (held && held.account !== entry.account) return false;
      bus.send({ kind: "presence", entry: { ...entry, at: now() } });
      return true;
    },
    stopped(account, device) {
      bus.send({ kind: "gone", account, device });
    },
    list() {
      forget();
      const fresh = now() - reachableMs;
      return [...devices.values()]
        .sort((a, b) => a.listener.localeCompare(b.listener) || a.name.localeCompare(b.name))
        .map(({ account: _account, at, ...shown }) => ({ ...shown, reachable: at >= fresh }));
    },
    targets(device) {
      forget();
      if (device !== null) {
        const entry = devices.get(device);
        return entry ? [entry] : [];
      }
      return [...devices.values()].filter((entry) => entry.playing);
    },
    command(targets, action, from) {
      for (const target of targets) {
        bus.send({
          kind: "command",
          id: randomBytes(9).toString("base64url"),
          device: target.device,
          account: target.account,
          action,
          from,
          at: now(),
        });
      }
      return targets.length;
    },
    close() {
      unsubscribe();
      devices.clear();
    },
  };
}
