import type { Preferences } from "./types";

/**
 * Bedtime hours: between `from` and `to` (the device's local time, "HH:MM"; hours may pass
 * midnight) a story the listener starts takes `timer` instead of the default sleep timer.
 */
export interface Bedtime {
  from: string;
  to: string;
  /** a sleep-timer value, as preference `timer` holds one */
  timer: number;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** the most stories a sleep timer counts down ("After 3 stories") */
export const MOST_STORIES = 3;

/**
 * A sleep-timer value: 0 off, n > 0 minutes, -1 the end of this story, and -2 or -3 the end of
 * the second or third story from this one (this one counted).
 */
export function isTimerValue(value: unknown): value is number {
  if (typeof value !== "number") return false;
  if (value < 0) return Number.isInteger(value) && value >= -MOST_STORIES;
  return value === 0 || Number.isFinite(value);
}

/** "HH:MM" as minutes since midnight; null for any other text */
export function minutesOfDay(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = TIME.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/**
 * The bedtime hours the preferences hold, or null when they are off. A missing field, null, and
 * any value that is not a record of two "HH:MM" times and a timer value all read as off; the
 * stored value itself is left as it is, so it goes back to the server unaltered.
 */
export function bedtimeOf(prefs: Preferences): Bedtime | null {
  const value = prefs.bedtime;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { from, to, timer } = value as Record<string, unknown>;
  if (minutesOfDay(from) === null || minutesOfDay(to) === null || !isTimerValue(timer)) {
    return null;
  }
  return { from: from as string, to: to as string, timer };
}

/**
 * Whether a local time of day (minutes since midnight) lies in the hours: from `from` up to,
 * not including, `to`; hours whose `to` comes before `from` pass midnight. Equal times make no
 * hours at all.
 */
export function inBedtime(bedtime: Bedtime, minute: number): boolean {
  const from = minutesOfDay(bedtime.from);
  const to = minutesOfDay(bedtime.to);
  if (from === null || to === null || from === to) return false;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}
