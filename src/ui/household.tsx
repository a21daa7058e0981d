import { createContext, useContext, type ReactNode } from "react";

import { isCurrent } from "../core";
import type { Connection } from "../session/types";
import type { Lullavon } from "./context";

/**
 * Runs a grown-ups' action: at once while the controls are open (no PIN, or the PIN given a
 * moment ago), otherwise once the PIN has been given. `cancel` runs when it is not.
 */
export type Guard = (action: () => void, cancel?: () => void) => void;

/** The device's household, provided by the root: its listeners and the lock on its controls. */
export interface Household {
  /** every listener signed in on this device, in the order they came; the current among them */
  listeners: readonly Connection[];
  /** the listener whose library is open, if any */
  current: Connection | null;
  /** closes the current listener's library and opens this one's; ask through `guard` first */
  choose(c: Connection): void;
  /** closes the current listener's library and shows the sign-in form for another listener */
  add(): void;
  guard: Guard;
  /** whether a PIN locks the controls on this device */
  locked: boolean;
  /** sets a new PIN, asked twice by the caller; fails on a PIN of the wrong form */
  setPin(pin: string): Promise<void>;
  /** removes the PIN; ask through `guard` first */
  removePin(): Promise<void>;
}

const HouseholdContext = createContext<Household | null>(null);

export function HouseholdProvider({ value, children }: { value: Household; children?: ReactNode }) {
  return <HouseholdContext.Provider value={value}>{children}</HouseholdContext.Provider>;
}

/** The household; null where the app runs without one (a screen drawn alone in a test). */
export function useHousehold(): Household | null {
  return useContext(HouseholdContext);
}

/** Without a household nothing is locked: the action runs at once. */
export const openGuard: Guard = (action) => action();

/** waits for the guard, then for the action; resolves with nothing when the PIN is not given */
function guardedPromise<T>(guard: Guard, action: () => Promise<T>): Promise<T | void> {
  return new Promise((resolve, reject) =>
    guard(
      () => action().then(resolve, reject),
      () => resolve(),
    ),
  );
}

/**
 * The app context with the controls that change what the device keeps behind the guard: signing
 * out, clearing the downloads, removing a download (also the press on a downloaded story's
 * button, which offers the removal). Play, pause, the sleep timer, favorites and playlists stay
 * free.
 */
export function guardedContext(value: Lullavon, guard: Guard): Lullavon {
  if (guard === openGuard) return value;
  return {
    ...value,
    logout: () => guard(value.logout),
    clear: async () => {
      await guardedPromise(guard, value.clear);
    },
    remove: async (id) => {
      await guardedPromise(guard, () => value.remove(id));
    },
    download: async (story) => {
      const copy = Object.hasOwn(value.local, story.id) ? value.local[story.id] : undefined;
      if (!isCurrent(copy, story)) return value.download(story);
      await guardedPromise(guard, () => value.download(story));
    },
  };
}
