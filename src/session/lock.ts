import type { Platform, Stop } from "../platform/types";
import { isRecord } from "./records";

/**
 * The lock on the grown-ups' controls: a PIN of four to six digits, kept on this device only.
 *
 * - The PIN itself is never stored: secure storage keeps a PBKDF2 hash of it under a fresh
 *   random salt, with the iterations used, so a device verifies with the work it chose then.
 * - It is never synced and never sent: nothing here touches the listener state or the network.
 * - Five wrong tries lock it for a minute; every wrong try after that locks it again, for
 *   longer each time (5, 15, then 60 minutes). A right PIN starts the count over.
 * - A try is counted in secure storage before the PIN is checked, so that ending the app while
 *   it checks, or starting it again, does not give the tries back.
 * - A right PIN opens the controls for a short while, counted from the last guarded action, so
 *   that a grown-up changing several settings is asked once. A start of the app closes them.
 * - An admin's sign-in on the device lifts the lock (`lift`): a forgotten PIN ends there.
 *
 *   no PIN ──set──▶ locked ──right PIN──▶ open ──2 min without a guarded action──▶ locked
 *      ▲              │ ▲                                                          │
 *      └──lift/remove─┘ └──────wrong PIN ×5: refused for a while, then again───────┘
 */
export const PIN = "lullavon.pin";
export const TRIES = "lullavon.pin.tries";

/** tries before the first wait */
export const FREE_TRIES = 5;
/** the waits, in minutes: the first after five wrong tries, the next after each further one */
export const WAITS = [1, 5, 15, 60] as const;
/** how long a right PIN keeps the controls open after the last guarded action */
export const OPEN_MS = 2 * 60_000;

export const PIN_FORM = "A PIN is four to six digits.";

interface Hashed {
  iterations: number;
  salt: string;
  hash: string;
}

interface Tries {
  /** wrong tries since the last right one */
  wrong: number;
  /** epoch ms before which no try is taken */
  until: number;
}

export type Attempt = { ok: true } | { ok: false; left: number; until: number };

export interface Lock {
  /** reads the stored lock; the app asks nothing of the lock before this has resolved */
  load(): Promise<void>;
  /** whether a PIN is set on this device */
  readonly set: boolean;
  /** epoch ms before which tries are refused; 0 when they are taken */
  readonly until: number;
  /** whether a guarded action may go ahead without the PIN: none set, or opened lately */
  open(): boolean;
  /** a guarded action went ahead: the open while starts again */
  touch(): void;
  /** sets a new PIN (after the caller asked it twice); fails on a PIN of the wrong form */
  choose(pin: string): Promise<void>;
  /** checks a PIN; a wrong one counts */
  attempt(pin: string): Promise<Attempt>;
  /** removes the PIN and its tries: an admin signed in, or a grown-up removed it */
  lift(): Promise<void>;
  subscribe(listener: () => void): Stop;
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

function bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** compares every character whatever the first difference, so timing tells nothing */
function equal(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}

function isHashed(value: unknown): value is Hashed {
  return (
    isRecord(value) &&
    typeof value.iterations === "number" &&
    value.iterations >= 1 &&
    typeof value.salt === "string" &&
    /^[0-9a-f]+$/.test(value.salt) &&
    typeof value.hash === "string"
  );
}

/** the wait after this many wrong tries in a row, in ms; 0 while tries are free */
export function waitAfter(wrong: number): number {
  if (wrong < FREE_TRIES) return 0;
  const minutes = WAITS[Math.min(wrong - FREE_TRIES, WAITS.length - 1)] ?? 60;
  return minutes * 60_000;
}

export function validPin(pin: string): boolean {
  return /^[0-9]{4,6}$/.test(pin);
}

export function createLock(platform: Pick<Platform, "secure" | "clock" | "kdf">): Lock {
  const { secure, clock, kdf } = platform;
  let hashed: Hashed | null = null;
  // a record that could not be read counts as a PIN: the lock fails shut, never open
  let unreadable = false;
  let tries: Tries = { wrong: 0, until: 0 };
  let openedAt: number | null = null;
  const listeners = new Set<() => void>();

  function publish(): void {
    for (const listener of [...listeners]) listener();
  }

  async function writeTries(next: Tries): Promise<void> {
    tries = next;
    await secure.set(TRIES, JSON.stringify(next));
  }

  async function derive(pin: string, salt: string, iterations: number): Promise<string> {
    return hex(await kdf.derive(pin, bytes(salt), iterations));
  }

  const lock: Lock = {
    async load() {
      let text: string | null;
      try {
        text = await secure.get(PIN);
      } catch {
        unreadable = true;
        publish();
        return;
      }
      try {
        const parsed: unknown = text ? JSON.parse(text) : null;
        hashed = isHashed(parsed) ? parsed : null;
        unreadable = text !== null && hashed === null;
      } catch {
        unreadable = true;
      }
      try {
        const saved: unknown = JSON.parse((await secure.get(TRIES)) ?? "null");
        if (isRecord(saved) && typeof saved.wrong === "number" && typeof saved.until === "number") {
          tries = { wrong: saved.wrong, until: saved.until };
        }
      } catch {
        // no count to take up: the tries start from none
      }
      publish();
    },
    get set() {
      return hashed !== null || unreadable;
    },
    get until() {
      return tries.until > clock.now() ? tries.until : 0;
    },
    open() {
      if (!lock.set) return true;
      return openedAt !== null && clock.now() - openedAt < OPEN_MS;
    },
    touch() {
      if (openedAt !== null && lock.open()) openedAt = clock.now();
    },
    async choose(pin) {
      if (!validPin(pin)) throw new Error(PIN_FORM);
      const salt = hex(kdf.salt());
      const next: Hashed = {
        iterations: kdf.iterations,
        salt,
        hash: await derive(pin, salt, kdf.iterations),
      };
      await secure.set(PIN, JSON.stringify(next));
      hashed = next;
      unreadable = false;
      await writeTries({ wrong: 0, until: 0 }).catch(() => undefined);
      openedAt = clock.now();
      publish();
    },
    async attempt(pin) {
      if (!lock.set) return { ok: true };
      const now = clock.now();
      if (tries.until > now) return { ok: false, left: 0, until: tries.until };
      const wrong = tries.wrong + 1;
      const wait = waitAfter(wrong);
      // counted before the check: a try whose answer never came still counts
      await writeTries({ wrong, until: wait > 0 ? now + wait : 0 });
      const right =
        hashed !== null &&
        validPin(pin) &&
        equal(await derive(pin, hashed.salt, hashed.iterations), hashed.hash);
      if (right) {
        await writeTries({ wrong: 0, until: 0 }).catch(() => undefined);
        openedAt = clock.now();
      }
      publish();
      if (right) return { ok: true };
      return { ok: false, left: Math.max(0, FREE_TRIES - wrong), until: lock.until };
    },
    async lift() {
      await secure.delete(PIN);
      hashed = null;
      unreadable = false;
      openedAt = null;
      tries = { wrong: 0, until: 0 };
      await secure.delete(TRIES).catch(() => undefined);
      publish();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return lock;
}
