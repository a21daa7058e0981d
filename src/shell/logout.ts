import type { Player } from "../playback/types";
import type { Platform } from "../platform/types";
import { forget, signOut } from "../session/account";
import type { Session } from "../session/types";

export interface SignOutParts {
  p: Pick<Player, "stop">;
  session: Pick<Session, "c" | "clear">;
  platform: Pick<Platform, "http" | "secure" | "dialog">;
  /** replaces the current route */
  replace: (path: string) => void;
  /** the connection state becomes none */
  exit: () => void;
}

/**
 * Signs out, in this order:
 * - stops the player (which saves the position and asks for a push-only sync);
 * - tells the server, without waiting for it or minding its outcome;
 * - clears the downloads and image caches, waited for;
 * - deletes the saved connection, waited for;
 * - replaces the route with home, then leaves the signed-in state.
 * When clearing or the deletion fails the sequence stops there, silently, still signed in.
 * Resolves with whether it signed out.
 */
export async function signOutNow({ p, session, platform, replace, exit }: SignOutParts) {
  p.stop();
  signOut(session.c, platform);
  try {
    await session.clear();
    await forget(platform);
  } catch {
    return false;
  }
  replace("/");
  exit();
  return true;
}

/** `logout`: asks first; only "Sign out" goes on, "Stay" closes the dialog and does nothing. */
export function confirmSignOut(parts: SignOutParts): void {
  parts.platform.dialog.show({
    title: "Sign out?",
    message: "This removes downloaded audio on this device.",
    buttons: [
      { text: "Stay", style: "cancel" },
      { text: "Sign out", style: "destructive", onPress: () => void signOutNow(parts) },
    ],
    cancelable: true,
  });
}
