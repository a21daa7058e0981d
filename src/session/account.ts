import type { Platform } from "../platform/types";
import { BAD_ADDRESS, REFUSED, SETTING_UP, TOO_MANY, UNEXPECTED_REPLY } from "./messages";
import { isRecord } from "./records";
import type { Connection } from "./types";

/** The secure-storage key of the saved connection. */
export const connection = "lullavon.account";

/**
 * The host part that `endpoint` accepts:
 * - "https://" and a host of ASCII letters, digits, "." and "-";
 * - "http://" only to the emulator's host alias or the loopback address;
 * - either with an optional ":" and port digits, and nothing after it.
 */
const ADDRESS = /^(?:https:\/\/[A-Za-z0-9.-]+|http:\/\/(?:10\.0\.2\.2|127\.0\.0\.1))(?::[0-9]+)?$/i;

/** The server address as the listener typed it, cleaned; fails on anything but a bare origin. */
export function endpoint(typed: string): string {
  const cleaned = typed.trim().replace(/\/+$/, "");
  if (!ADDRESS.test(cleaned)) throw new Error(BAD_ADDRESS);
  return cleaned;
}

/** The bearer header of every call after login. */
export function auth(c: Pick<Connection, "token">): { Authorization: string } {
  return { Authorization: "Bearer " + c.token };
}

function refusal(status: number): string {
  if (status === 503) return SETTING_UP;
  if (status === 429) return TOO_MANY;
  return REFUSED;
}

/**
 * Signs in and saves the connection; gives it once it is saved. Fails with a text for the
 * listener: the address check's, the login refusal's, or the failure's own.
 */
export async function signIn(
  typed: { server: string; username: string; password: string },
  platform: Pick<Platform, "http" | "secure">,
): Promise<Connection> {
  const server = endpoint(typed.server);
  const response = await platform.http(server + "/api/login/", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: typed.username.trim(), password: typed.password }),
  });
  if (!response.ok) throw new Error(refusal(response.status));
  const reply = await response.json();
  // a connection without a token or an account id could never sync, so it is not saved
  if (
    !isRecord(reply) ||
    typeof reply.token !== "string" ||
    (typeof reply.user !== "string" && typeof reply.user !== "number") ||
    typeof reply.username !== "string"
  ) {
    throw new Error(UNEXPECTED_REPLY);
  }
  const signedIn: Connection = {
    ...reply,
    server,
    token: reply.token,
    user: reply.user,
    username: reply.username,
  };
  await platform.secure.set(connection, JSON.stringify(signedIn));
  return signedIn;
}

/** The saved connection, or null when there is none that can be used. Never fails. */
export async function loadConnection(
  platform: Pick<Platform, "secure">,
): Promise<Connection | null> {
  let text: string | null;
  try {
    text = await platform.secure.get(connection);
  } catch {
    return null;
  }
  if (text === null || text === "") return null;
  try {
    const saved: unknown = JSON.parse(text);
    return isRecord(saved) ? (saved as Connection) : null;
  } catch {
    return null;
  }
}

/** Tells the server that the account signs out; not waited for, and its outcome is ignored. */
export function signOut(c: Connection, platform: Pick<Platform, "http">): void {
  try {
    platform
      .http(c.server + "/api/logout/", { method: "POST", headers: auth(c) })
      .catch(() => undefined);
  } catch {
    // an http that throws at once is as good as one that never answers
  }
}

/** Deletes the saved connection; fails when it could not be deleted. */
export function forget(platform: Pick<Platform, "secure">): Promise<void> {
  return platform.secure.delete(connection);
}
