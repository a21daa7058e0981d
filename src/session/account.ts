import type { Platform } from "../platform/types";
import {
  BAD_ADDRESS,
  NO_NETWORK,
  NO_SUCH_SERVER,
  NOT_ANSWERING,
  REFUSED,
  SETTING_UP,
  TIMED_OUT,
  TOO_MANY,
  UNEXPECTED_REPLY,
  UNREACHABLE,
} from "./messages";
import { isRecord } from "./records";
import type { Connection, Role } from "./types";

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

/** The account's role; a connection saved before roles existed is a listener's. */
export function roleOf(c: Pick<Connection, "role">): Role {
  return c.role === "admin" ? "admin" : "listener";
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

/** How long sign-in waits for the server's whole answer before it gives up. */
export const SIGN_IN_TIMEOUT_MS = 20_000;

/** the system's code of a failed request, where the platform gives one (Node's fetch does) */
function codeOf(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e && typeof e === "object" && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * A sentence for a request that got no answer. A browser says only "Failed to fetch" whatever
 * happened, so the cause is told where the platform gives it, and otherwise the device's
 * network decides between "offline" and "unreachable".
 */
async function noAnswer(error: unknown, platform: Pick<Platform, "network">): Promise<string> {
  const code = codeOf(error);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NONAME") return NO_SUCH_SERVER;
  if (code === "ECONNREFUSED") return NOT_ANSWERING;
  if (code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT") return TIMED_OUT;
  if (error instanceof Error && /timed? ?out/i.test(error.message)) return TIMED_OUT;
  try {
    if (!(await platform.network.current()).connected) return NO_NETWORK;
  } catch {
    // an unknown network state says nothing either way
  }
  return UNREACHABLE;
}

/**
 * Signs in and saves the connection; gives it once it is saved. Fails with a text for the
 * listener: the address check's, the login refusal's, a sentence for no answer at all, or the
 * failure's own (a reply that is not JSON, secure storage).
 */
export async function signIn(
  typed: { server: string; username: string; password: string },
  platform: Pick<Platform, "http" | "secure" | "clock" | "network">,
): Promise<Connection> {
  const server = endpoint(typed.server);
  const controller = new AbortController();
  let timedOut = false;
  const stopTimer = platform.clock.timeout(() => {
    timedOut = true;
    controller.abort();
  }, SIGN_IN_TIMEOUT_MS);
  let reply: unknown;
  try {
    let response;
    try {
      response = await platform.http(server + "/api/login/", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: typed.username.trim(), password: typed.password }),
        signal: controller.signal,
      });
    } catch (error) {
      throw new Error(timedOut ? TIMED_OUT : await noAnswer(error, platform));
    }
    if (!response.ok) throw new Error(refusal(response.status));
    try {
      reply = await response.json();
    } catch (error) {
      if (timedOut) throw new Error(TIMED_OUT);
      throw error;
    }
  } finally {
    stopTimer();
  }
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
    // anything but a plain "admin" is a listener: the lesser right when in doubt
    role: reply.role === "admin" ? "admin" : "listener",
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
