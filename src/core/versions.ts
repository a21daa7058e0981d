/** Story versions: opaque values from the server, compared by value. */
import type { Story } from "./types";

/** exact equality of two versions, also for a version that went through JSON and back */
export function sameVersion(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Whether a local copy is of the story's current version: the one rule that the session (keep
 * or fetch), the player (play the file or stream) and the download button (tick or update) share.
 */
export function isCurrent<C extends { readonly version: unknown }>(
  copy: C | undefined,
  story: Pick<Story, "version">,
): copy is C {
  return copy !== undefined && sameVersion(copy.version, story.version);
}
