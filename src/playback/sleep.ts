/**
 * The main channel's volume while the sleep timer runs out.
 * - 0 once no time is left, whatever the fade
 * - full volume when there is no fade (fade ≤ 0)
 * - otherwise a linear fall over the last `fade` seconds
 */
export function volume(remaining: number, fade: number): number {
  if (remaining <= 0) return 0;
  if (fade <= 0) return 1;
  return Math.min(1, remaining / fade);
}

/**
 * How a sleep-timer value reads: "End of story", "After 2 stories", "Off" or the minutes
 * ("45 min").
 */
export function label(value: number): string {
  if (value === -1) return "End of story";
  if (value < -1) return `After ${-value} stories`;
  if (value === 0) return "Off";
  return `${value} min`;
}

export { isTimerValue } from "../core";
