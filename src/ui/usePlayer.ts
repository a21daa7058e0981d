import { startTransition, useEffect, useMemo, useState } from "react";

import { createPlayer, type Player } from "../playback";
import type { Platform, Stop } from "../platform/types";
import type { Session } from "../session/types";

/**
 * Holds the player of one session while anyone listens. The player is made when the first
 * listener subscribes and closed when the last one leaves, so a render that React discards
 * or repeats never leaves a player with live channels behind.
 */
function playerStore(session: Session, platform: Platform) {
  const listeners = new Set<() => void>();
  /** a new object on every publication of the player, so that React sees the change */
  let current: { player: Player } | null = null;
  let stopListening: Stop | null = null;

  return {
    subscribe(listener: () => void): Stop {
      listeners.add(listener);
      if (current === null) {
        const player = createPlayer(session, platform);
        current = { player };
        stopListening = player.subscribe(() => {
          current = { player };
          for (const tell of [...listeners]) tell();
        });
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || current === null) return;
        stopListening?.();
        current.player.close();
        current = null;
      };
    },
    snapshot: () => current,
  };
}

/**
 * The one player of a session, for the shell: made once the component has mounted, closed
 * when it unmounts or the session changes, and a re-render on every publication. It is null
 * on the first render, on the render in which the session changes and while there is no session
 * (null).
 *
 * The player's making is drawn as a transition, in a task after the one whose effects made it:
 * an external store's change found as its subscription starts is drawn synchronously inside
 * those effects, which made the shell's first full drawing one long task of the main thread.
 */
export function usePlayer(session: Session | null, platform: Platform): Player | null {
  const store = useMemo(
    () => (session ? playerStore(session, platform) : null),
    [session, platform],
  );
  const [held, hold] = useState<{ store: typeof store; player: Player | null } | null>(null);
  useEffect(() => {
    if (!store) return;
    const publish = () => hold({ store, player: store.snapshot()?.player ?? null });
    const stop = store.subscribe(publish);
    startTransition(publish);
    return stop;
  }, [store]);
  return held !== null && held.store === store ? held.player : null;
}
