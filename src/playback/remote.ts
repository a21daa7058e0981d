/**
 * The player's side of "Listening now": while a story plays, the device tells the library what
 * it plays (and keeps its live stream open, in the background too); a parent's "+10 min" and
 * "Stop" are obeyed through the player's own operations, and the device says on its screen
 * what happened and from whose account.
 */
import type { Clock, Stop } from "../platform/types";
import { extendedFrom, stoppedFrom } from "../session/messages";
import type { Playing } from "../session/presence";
import type { LiveCommand, Session } from "../session/types";
import type { Player } from "./types";

/** a playing device tells the library it still plays this often */
export const ANNOUNCE_EVERY_MS = 10_000;
/** what "+10 min" adds */
const EXTEND_MINUTES = 10;

export interface Remote {
  /** what a parent's command did, to show on screen ("" for nothing) */
  readonly notice: string;
  /** called after every change of `notice` */
  subscribe(listener: () => void): Stop;
  /** the listener has read the notice */
  dismiss(): void;
  close(): void;
}

/** what the device plays now, or null when it plays nothing */
function playingOf(player: Player): Playing | null {
  const { story, status } = player;
  if (story === null || !status.playing) return null;
  return {
    story: story.id,
    title: story.title,
    position: status.currentTime ?? 0,
    timer: player.timer,
    remaining: player.remaining,
    playing: true,
  };
}

export function createRemote(session: Session, player: Player, clock: Clock): Remote {
  let notice = "";
  let alive = true;
  /** what was last announced: a story id and the timer, or null when nothing plays */
  let announced: string | null = null;
  let every: Stop | null = null;
  /** the commands already obeyed: a command that came twice is obeyed once */
  const obeyed = new Set<string>();
  const listeners = new Set<() => void>();

  function tell(next: string): void {
    if (notice === next) return;
    notice = next;
    for (const listener of [...listeners]) listener();
  }

  function announceNow(): void {
    session.announce(playingOf(player));
  }

  function followPlayer(): void {
    if (!alive) return;
    const now = playingOf(player);
    const key = now === null ? null : `${now.story}\n${now.timer}`;
    if (key === announced) return;
    const was = announced;
    // playing again after a stop: what stopped it is over
    if (was === null && now !== null) tell("");
    announced = key;
    session.keepLive(now !== null);
    if (now === null) {
      every?.();
      every = null;
      // nothing was announced yet: nothing to take back
      if (was !== null) session.announce(null);
      return;
    }
    announceNow();
    every ??= clock.interval(announceNow, ANNOUNCE_EVERY_MS);
  }

  function obey(command: LiveCommand): void {
    if (!alive || obeyed.has(command.id)) return;
    obeyed.add(command.id);
    if (player.story === null || !player.status.playing) return;
    if (command.action === "extend") {
      // a count of stories runs to the end of this story and at least one more: ten minutes
      // in its place could cut it short, so it stands and nothing is said of it
      if (player.timer < -1) return;
      if (player.timer > 0) player.extend(EXTEND_MINUTES);
      else if (player.timer === -1) {
        // ten minutes beyond what the story had left, as a timed timer
        player.sleep(Math.max(0, player.remaining) / 60 + EXTEND_MINUTES);
      } else player.sleep(EXTEND_MINUTES);
      tell(extendedFrom(command.from));
      announceNow();
      return;
    }
    // as the sleep timer ends a story: faded out over the listener's fade, paused, and the
    // position kept where the fade began
    const fade = session.prefs.fade;
    if (fade <= 0) player.pause();
    // a timer fading out already ends sooner than a new fade would
    else if (!(player.timer > 0 && player.remaining <= fade)) player.sleep(fade / 60);
    // the notice after the player's own change, which would otherwise clear it
    tell(stoppedFrom(command.from));
  }

  const stops: Stop[] = [player.subscribe(followPlayer), session.onCommand(obey)];
  followPlayer();

  return {
    get notice() {
      return notice;
    },
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    dismiss() {
      tell("");
    },
    close() {
      if (!alive) return;
      alive = false;
      for (const stop of stops) stop();
      every?.();
      every = null;
      if (announced !== null) session.announce(null);
      session.keepLive(false);
      listeners.clear();
    },
  };
}
