/**
 * The state step of a sync: the pending changes sent (at most a batch of them), the server's
 * state merged into the listener state, and the entries the server refused taken up.
 */
import {
  FAVORITE,
  mergeState,
  PLAYLIST,
  POSITION,
  PREFERENCES,
  type ListenerState,
  type StateEntry,
} from "../core";
import type { SessionContext } from "./context";
import { CLOCK_AHEAD, notSaved, STATE_FULL, TOO_LARGE } from "./messages";
import { hasKeys, own, withEntry } from "./records";
import { batchOf, exchangeState, unsent, type Refusal } from "./sync";

/** a refused stamp this far ahead of the device's own clock did not come from that clock */
const RESTAMP_AHEAD_MS = 60 * 60 * 1000;

/** answers "stop", or what to say once the sync is done ("" for nothing) */
export type StateStep = (full: boolean, signal: AbortSignal) => Promise<string | { stop: true }>;

export function createStateStep(s: SessionContext): StateStep {
  const { c } = s;
  const { clock, http } = s.platform;

  /** what a refused entry holds, in a few words */
  function what(key: string): string {
    if (key.startsWith(POSITION)) {
      const id = key.slice(POSITION.length);
      const title = s.catalog.stories.find((one) => one.id === id)?.title;
      return title === undefined ? "a listening position" : `the position in “${title}”`;
    }
    if (key.startsWith(FAVORITE)) return "a favorite";
    if (key.startsWith(PLAYLIST)) {
      const name = (own(s.listener, key)?.value as { name?: unknown } | null)?.name;
      return typeof name === "string" ? `the playlist “${name}”` : "a playlist";
    }
    if (key === PREFERENCES) return "your settings";
    return `“${key}”`;
  }

  /**
   * Takes up the entries of a batch that the server refused, so that none is sent again
   * unchanged for ever. An entry stamped far ahead of this device's own clock (taken from above
   * an entry that came from elsewhere) is stamped anew with the clock and stays pending: that
   * can succeed. Any other is dropped from the pending changes, its value kept on the device,
   * and the answer names it in one line.
   */
  function takeRefusals(batch: ListenerState, refused: ReadonlyMap<string, Refusal>): string {
    const dropped: [string, Refusal][] = [];
    for (const [key, reason] of refused) {
      const sent = own(batch, key);
      // changed again while the request was under way: the new stamp is pending anyway
      if (sent === undefined || own(s.pending, key) !== undefined) continue;
      if (reason === "ahead" && sent.at > clock.now() + RESTAMP_AHEAD_MS) {
        const entry: StateEntry = {
          value: own(s.listener, key)?.value ?? sent.value,
          at: clock.now(),
        };
        s.remember(key, entry);
        s.pending = withEntry(s.pending, key, entry);
        s.listener = withEntry(s.listener, key, entry);
        continue;
      }
      dropped.push([key, reason]);
    }
    const [first] = dropped;
    if (first === undefined) return "";
    const [key, reason] = first;
    const why = reason === "ahead" ? CLOCK_AHEAD : reason === "full" ? STATE_FULL : TOO_LARGE;
    const more = dropped.length > 1 ? ` and ${dropped.length - 1} more` : "";
    return notSaved(`${what(key)}${more}`, why);
  }

  return async function stateStep(full, signal) {
    const batch = batchOf(s.pending);
    if (!full && !hasKeys(batch)) return "";
    const reply = await exchangeState(c, http, batch, signal);
    if (!s.alive) return { stop: true };
    if (reply.version !== null) s.stateVersion = reply.version;
    const before = { listener: s.listener, pending: s.pending };
    const merged = mergeState(s.listener, reply.state);
    // a reply that brings nothing new leaves the state the same value: nothing is drawn again
    // (a large state answered unchanged after every full sync). It is still written: that also
    // makes good an earlier write that failed
    for (const key of Object.keys(reply.state)) {
      if (own(merged, key) !== own(s.listener, key)) {
        s.listener = merged;
        break;
      }
    }
    s.pending = unsent(s.pending, batch) ?? s.pending;
    const notice = takeRefusals(batch, reply.refused);
    if (s.listener !== before.listener || s.pending !== before.pending) {
      s.publish();
      s.writeLead();
    }
    s.persistListener();
    return notice;
  };
}
