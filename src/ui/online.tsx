import { createContext, useContext, useEffect, useState, type ReactNode } from "react";

import { isCurrent, own, type Story } from "../core";
import type { LocalIndex } from "../session/types";
import type { Network } from "../platform/types";

/** Offline: the stories on the device, which are the ones that can play. Online: null. */
const OfflineContext = createContext<LocalIndex | null>(null);

/**
 * Follows the device's network for everything inside, as the platform reports it; until its
 * first answer the device counts as online, so that no screen says something untrue. The
 * signed-in shell provides it once, so that the rows of a long list share one subscription;
 * online its value stays the same whatever the downloads do.
 */
export function OnlineProvider({
  network,
  local,
  children,
}: {
  network: Network;
  local: LocalIndex;
  children?: ReactNode;
}) {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let open = true;
    const stop = network.subscribe((state) => setOnline(state.connected));
    network.current().then(
      (state) => {
        // resumes after a wait: the shell may have closed meanwhile
        if (open) setOnline(state.connected);
      },
      () => undefined,
    );
    return () => {
      open = false;
      stop();
    };
  }, [network]);
  // online the value is always null, so that the shell's new values leave the rows be
  return (
    <OfflineContext.Provider value={online ? null : local}>{children}</OfflineContext.Provider>
  );
}

/** Whether the device has a network now; true outside the shell. */
export function useOnline(): boolean {
  return useContext(OfflineContext) === null;
}

/** Offline: the stories on the device. Online: null. */
export function useOffline(): LocalIndex | null {
  return useContext(OfflineContext);
}

/** A story plays without a network when the device holds its current version. */
export function playsOffline(local: LocalIndex, story: Story): boolean {
  return isCurrent(own(local, story.id), story);
}

/** What a story page, home and the player say of a story that cannot play without a network. */
export const NOT_KEPT = "You’re offline, and this story isn’t downloaded.";

/** The quiet line above the tab bar that says, once, that the device is offline. */
export const OFFLINE = "You’re offline. Downloaded stories still play.";

/** What a story that can play offline is marked with while the device is offline. */
export const KEPT = "Downloaded";
