/**
 * Where playback of a story starts again, in seconds.
 * - 0 when the saved position lies in the last second or beyond (0 itself means listened to the end)
 * - 0 for a negative position
 * - the saved position otherwise
 */
export function resumeAt(position: number, duration: number): number {
  if (position >= duration - 1) return 0;
  return Math.max(0, position);
}
