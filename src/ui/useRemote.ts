import { useCallback, useEffect, useRef, useState } from "react";

import { createRemote, type Remote } from "../playback/remote";
import type { Player } from "../playback/types";
import type { Platform } from "../platform/types";
import type { Session } from "../session/types";

/**
 * The remote of the shell's session and player (see playback/remote.ts): made once both
 * exist, closed when either goes. Gives what a parent's command did ("" for nothing) and a way
 * to put that away.
 */
export function useRemote(session: Session | null, player: Player | null, platform: Platform) {
  const held = useRef<Remote | null>(null);
  const [notice, show] = useState("");
  useEffect(() => {
    if (session === null || player === null) return;
    const made = createRemote(session, player, platform.clock);
    held.current = made;
    const stop = made.subscribe(() => show(made.notice));
    return () => {
      stop();
      made.close();
      if (held.current === made) held.current = null;
      show("");
    };
  }, [session, player, platform]);
  const dismiss = useCallback(() => held.current?.dismiss(), []);
  return { notice, dismiss };
}
