import type { Platform } from "../platform/types";
import { connection } from "./account";
import { isRecord } from "./records";
import type { Connection } from "./types";

/**
 * The listeners signed in on this device, kept in secure storage (their tokens are secrets):
 * - "lullavon.listeners" lists the slot of every listener, in the order they were added;
 * - each slot ("lullavon.listener." and a hash of the server address and the user) holds that
 *   listener's whole connection;
 * - the current listener is the saved connection ("lullavon.account") as before, and is one of
 *   the listed too. One item per listener keeps each value small: a phone's keychain refuses
 *   large ones.
 * Every write comes before the index that points at it, and every index change before the
 * deletion it allows, so a failure half-way leaves at worst a slot that nothing lists.
 */
export const LISTENERS = "lullavon.listeners";
const SLOT = "lullavon.listener.";

type Secure = Pick<Platform, "secure">;

/** whether two connections are the same account of the same server */
export function sameListener(
  a: Pick<Connection, "server" | "user">,
  b: Pick<Connection, "server" | "user">,
): boolean {
  return a.server === b.server && String(a.user) === String(b.user);
}

/** 32-bit FNV-1a from a given start, as 8 hex digits */
function fnv(text: string, start: number): string {
  let hash = start;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

/** The listener's slot; only letters, digits and "." as a phone's keychain allows. */
export function slotOf(c: Pick<Connection, "server" | "user">): string {
  const text = c.server + "\n" + String(c.user);
  return SLOT + fnv(text, 0x811c9dc5) + fnv(text, 0x050c5d1f);
}

function usable(value: unknown): value is Connection {
  return (
    isRecord(value) &&
    typeof value.server === "string" &&
    typeof value.token === "string" &&
    (typeof value.user === "string" || typeof value.user === "number") &&
    typeof value.username === "string"
  );
}

async function readJson(platform: Secure, key: string): Promise<unknown> {
  try {
    const text = await platform.secure.get(key);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

async function readIndex(platform: Secure): Promise<string[]> {
  const index = await readJson(platform, LISTENERS);
  return Array.isArray(index) ? index.filter((slot) => typeof slot === "string") : [];
}

/**
 * Every listener signed in on the device, in the order they were added: those whose slot can be
 * read, each once. Never fails; storage that cannot be read gives fewer listeners.
 */
export async function listeners(platform: Secure): Promise<Connection[]> {
  const slots = await readIndex(platform);
  const read = await Promise.all(slots.map((slot) => readJson(platform, slot)));
  const found: Connection[] = [];
  for (const c of read) {
    if (usable(c) && !found.some((other) => sameListener(other, c))) found.push(c);
  }
  return found;
}

/**
 * Adds the listener to the device's list, or updates its connection (a new token after signing
 * in again) where it is there already. Fails when secure storage does.
 */
export async function keep(platform: Secure, c: Connection): Promise<void> {
  const slot = slotOf(c);
  await platform.secure.set(slot, JSON.stringify(c));
  const index = await readIndex(platform);
  if (!index.includes(slot)) await platform.secure.set(LISTENERS, JSON.stringify([...index, slot]));
}

/** Takes the listener off the device's list; fails when secure storage does. */
export async function drop(platform: Secure, c: Pick<Connection, "server" | "user">) {
  const slot = slotOf(c);
  const index = await readIndex(platform);
  if (index.includes(slot)) {
    await platform.secure.set(LISTENERS, JSON.stringify(index.filter((s) => s !== slot)));
  }
  await platform.secure.delete(slot);
}

/**
 * Makes the listener the current one: its connection becomes the saved connection, which the
 * next start opens. Waited for; fails when the write does, and the current one stays then.
 */
export async function choose(platform: Secure, c: Connection): Promise<void> {
  await platform.secure.set(connection, JSON.stringify(c));
}

/**
 * The device's listeners at start, with the saved connection among them: a connection saved
 * before the device kept a list is added to it (not waited on: the list is rebuilt from the saved
 * connection at the next start if this write fails).
 */
export async function household(
  platform: Secure,
  current: Connection | null,
): Promise<Connection[]> {
  const all = await listeners(platform);
  if (current === null || all.some((c) => sameListener(c, current))) return all;
  keep(platform, current).catch(() => undefined);
  return [...all, current];
}
