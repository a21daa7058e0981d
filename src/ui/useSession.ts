import { startTransition, useEffect, useState } from "react";

import type { Platform } from "../platform/types";
import { createSession } from "../session/createSession";
import type { Connection, Session } from "../session/types";

/**
 * The session of one connection, for the signed-in shell: made when the connection arrives,
 * closed when it goes or the component unmounts, and the component draws again after each
 * of its publications. Null until the session of this connection exists (the first drawing).
 *
 * The session's arrival is drawn as a transition, in a task after the one that drew the frame:
 * an external store's change would be drawn synchronously inside the frame's own effects, and
 * with it the player's making and the next drawing, one long task of the main thread.
 *
 * Once the session is ready, a publication is drawn as a transition: React draws it in slices
 * of a few milliseconds and lets input and frames through between them, so that a large change
 * (a whole catalog arriving after a sign-in) does not hold the page for the whole drawing.
 */
export function useSession(connection: Connection, platform: Platform): Session | null {
  const [held, hold] = useState<Session | null>(null);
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
    startTransition(() => hold(made));
    return () => {
      stop();
      made.close();
    };
  }, [connection, platform]);

  // the previous connection's session is closed already; it is not handed out meanwhile
  return held !== null && held.c === connection ? held : null;
}
