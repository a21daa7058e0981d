import { startTransition, useEffect, useState, useSyncExternalStore } from "react";

import type { Platform } from "../platform/types";
import { createSession } from "../session/createSession";
import type { Connection, Session } from "../session/types";

/** where the effect puts the session */
function sessionSlot() {
  let snapshot: { session: Session | null } = { session: null };
  let notify: (() => void) | null = null;
  return {
    subscribe(listener: () => void) {
      notify = listener;
      return () => {
        if (notify === listener) notify = null;
      };
    },
    get: () => snapshot,
    hold(session: Session) {
      snapshot = { session };
      notify?.();
    },
  };
}

/**
 * The session of one connection, for the signed-in shell: made when the connection arrives,
 * closed when it goes or the component unmounts, and the component draws again after each
 * of its publications. Null until the session of this connection exists (the first drawing).
 *
 * Once the session is ready, a publication is drawn as a transition: React draws it in slices
 * of a few milliseconds and lets input and frames through between them, so that a large change
 * (a whole catalog arriving after a sign-in) does not hold the page for the whole drawing.
 */
export function useSession(connection: Connection, platform: Platform): Session | null {
  const [slot] = useState(sessionSlot);
  const [, redraw] = useState(0);

  useEffect(() => {
    // made in the effect, not while drawing: a drawing that is thrown away leaves no session open
    const made = createSession(connection, platform);
    // until the session is ready the shell shows nothing of it: the publication that makes it
    // ready (with the stored catalog) is drawn at once, as are those before it
    let drawn = false;
    const stop = made.subscribe(() => {
      if (drawn) startTransition(() => redraw((n) => n + 1));
      else {
        drawn = made.ready;
        redraw((n) => n + 1);
      }
    });
    slot.hold(made);
    return () => {
      stop();
      made.close();
    };
  }, [slot, connection, platform]);

  const { session } = useSyncExternalStore(slot.subscribe, slot.get, slot.get);
  // the previous connection's session is closed already; it is not handed out meanwhile
  return session !== null && session.c === connection ? session : null;
}
