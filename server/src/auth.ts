import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { isIPv6 } from "node:net";

import type { FailureLog } from "./store";

/** scrypt's cost parameters; N is a power of two. */
export interface HashCost {
  N: number;
  r: number;
  p: number;
}

/** About 100–200 ms and 128 MiB per hash on a current machine. */
export const defaultCost: HashCost = { N: 2 ** 17, r: 8, p: 1 };

const keyLength = 32;

function derive(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    // the default ceiling (32 MiB) is below what N = 2^17, r = 8 needs (128 MiB)
    maxmem: 256 * cost.N * cost.r * cost.p,
  };
  // the same password typed on two devices may arrive composed or decomposed
  const text = password.normalize("NFC");
  return new Promise((resolve, reject) => {
    scrypt(text, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** A hash in the form `scrypt$<log2 N>$<r>$<p>$<salt>$<key>` (salt and key in base64url). */
export async function hashPassword(
  password: string,
  cost: HashCost = defaultCost,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return [
    "scrypt",
    Math.log2(cost.N),
    cost.r,
    cost.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

function parseHash(hash: string): { cost: HashCost; salt: Buffer; key: Buffer } | undefined {
  const parts = hash.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (logN === undefined || r === undefined || p === undefined) return undefined;
  // bounds keep a damaged row from asking for gigabytes
  const sane = (n: number, low: number, high: number) =>
    Number.isInteger(n) && n >= low && n <= high;
  if (!sane(logN, 1, 20) || !sane(r, 1, 32) || !sane(p, 1, 16)) return undefined;
  const salt = Buffer.from(parts[4] ?? "", "base64url");
  const key = Buffer.from(parts[5] ?? "", "base64url");
  if (salt.length < 8 || key.length !== keyLength) return undefined;
  return { cost: { N: 2 ** logN, r, p }, salt, key };
}

/** Compares in constant time; a malformed hash never matches. */
export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parsed = parseHash(hash);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are kept only as this digest, so a copy of the database signs nobody in. */
export function tokenDigest(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}

const bearer = /^Bearer +([A-Za-z0-9_-]{43})$/i;

/** The token of an `Authorization: Bearer …` header, or undefined for anything else. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  return bearer.exec(header)?.[1];
}

/**
 * The part of a client address that one party controls: a whole IPv4 address, or the /64 prefix
 * of an IPv6 one (anyone who has one IPv6 address usually has its whole /64).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  const groups = ip.includes("::")
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")
    .concat("::/64");
}

/** The form of an account name that throttling counts by; names match without ASCII case. */
export function nameKey(name: string): string {
  return name.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export interface ThrottleOptions {
  now: () => number;
  /** failures per (account, address) within the window */
  limit?: number;
  /** failures per address, whatever the account, within the window */
  addressLimit?: number;
  windowMs?: number;
  /** how many counters are kept at most; the oldest go first */
  maxKeys?: number;
  /** where the failures of every server process on the same data are kept, when shared */
  shared?: FailureLog;
}

export interface Throttle {
  /** reads the failures that other processes counted, before `wait`; at once when unshared */
  refresh(input: { account: string; address: string }): Promise<void>;
  /**
   * Seconds to wait, or 0 when an attempt may go ahead. Attempts still being checked count as
   * failures, so that concurrent guesses cannot all slip in under the limit.
   */
  wait(input: { account: string; address: string }): number;
  /** an attempt is being checked; `fail`, `succeed` or `cancel` ends it */
  begin(input: { account: string; address: string }): void;
  /** the attempt ended without a verdict */
  cancel(input: { account: string; address: string }): void;
  fail(input: { account: string; address: string }): Promise<void>;
  succeed(input: { account: string; address: string }): Promise<void>;
}

/**
 * Counts failed sign-ins per (account, address) and per address over a sliding window.
 * - Failures from one address throttle only that address, so a stranger elsewhere cannot lock the
 *   real listener out.
 * - An address that fails against many accounts is throttled as a whole.
 * - A success clears the counter of its (account, address).
 */
export function createThrottle(options: ThrottleOptions): Throttle {
  const limit = options.limit ?? 5;
  const addressLimit = options.addressLimit ?? 30;
  const windowMs = options.windowMs ?? 15 * 60_000;
  const maxKeys = options.maxKeys ?? 100_000;
  const failures = new Map<string, number[]>();
  const pairKey = (i: { account: string; address: string }) => `${i.address}\n${i.account}`;
  const checking = new Map<string, number>();
  const count = (key: string, by: number) => {
    const n = (checking.get(key) ?? 0) + by;
    if (n > 0) checking.set(key, n);
    else checking.delete(key);
  };
  const end = (input: { account: string; address: string }) => {
    count(pairKey(input), -1);
    count(input.address, -1);
  };

  const recent = (key: string, now: number) => {
    const stamps = failures.get(key);
    if (!stamps) return [];
    const kept = stamps.filter((at) => at > now - windowMs);
    if (kept.length === 0) failures.delete(key);
    else if (kept.length !== stamps.length) failures.set(key, kept);
    return kept;
  };
  const waitFor = (stamps: number[], pending: number, max: number, now: number) => {
    if (stamps.length + pending < max) return 0;
    // the pending attempts' verdicts come within seconds; the stamps' only with the window
    if (stamps.length < max) return 1;
    const oldest = stamps[stamps.length - max] ?? now;
    return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
  };
  const record = (key: string, now: number, max: number) => {
    const stamps = recent(key, now);
    stamps.push(now);
    // re-inserting moves the key to the end, so the map's order is oldest activity first
    failures.delete(key);
    failures.set(key, stamps.slice(-max));
  };
  const prune = (now: number) => {
    if (failures.size <= maxKeys) return;
    for (const key of [...failures.keys()]) recent(key, now);
    for (const key of failures.keys()) {
      if (failures.size <= maxKeys) break;
      failures.delete(key);
    }
  };

  const { shared } = options;
  return {
    async refresh(input) {
      if (!shared) return;
      const now = options.now();
      const keys = [pairKey(input), input.address];
      const found = await shared.recent(keys, now - windowMs);
      keys.forEach((key, i) => {
        const stamps = found[i] ?? [];
        if (stamps.length === 0) failures.delete(key);
        else failures.set(key, stamps);
      });
      prune(now);
    },
    wait(input) {
      const now = options.now();
      const pair = pairKey(input);
      return Math.max(
        waitFor(recent(pair, now), checking.get(pair) ?? 0, limit, now),
        waitFor(recent(input.address, now), checking.get(input.address) ?? 0, addressLimit, now),
      );
    },
    begin(input) {
      count(pairKey(input), 1);
      count(input.address, 1);
    },
    cancel: end,
    async fail(input) {
      end(input);
      const now = options.now();
      record(pairKey(input), now, limit);
      record(input.address, now, addressLimit);
      prune(now);
      await shared?.add([pairKey(input), input.address], now, now - windowMs);
    },
    async succeed(input) {
      end(input);
      failures.delete(pairKey(input));
      await shared?.clear(pairKey(input));
    },
  };
}

/**
 * Runs at most `concurrent` tasks at a time, sharing the turns fairly between keys (client
 * addresses): each key has its own queue and the keys take turns, so an address waits behind its
 * own guesses and one task of each other waiting address, not behind everyone's. At most `queue`
 * tasks wait in all; beyond that `run` gives undefined at once. Each scrypt hash takes 128 MiB,
 * so a flood of sign-ins must queue.
 */
export function createGate(options: { concurrent: number; queue: number }) {
  let running = 0;
  let waiting = 0;
  // insertion order is the order of turns: a key that is served goes to the back
  const queues = new Map<string, (() => void)[]>();
  const next = () => {
    for (const [key, queue] of queues) {
      const start = queue.shift();
      queues.delete(key);
      if (queue.length > 0) queues.set(key, queue);
      if (start) {
        waiting--;
        return start;
      }
    }
    return undefined;
  };
  return {
    async run<T>(key: string, task: () => Promise<T>): Promise<T | undefined> {
      if (running >= options.concurrent) {
        if (waiting >= options.queue) return undefined;
        waiting++;
        await new Promise<void>((resolve) => {
          const queue = queues.get(key);
          if (queue) queue.push(resolve);
          else queues.set(key, [resolve]);
        });
      } else {
        running++;
      }
      try {
        return await task();
      } finally {
        const start = next();
        // the slot passes straight to the next task, so `running` stays as it is
        if (start) start();
        else running--;
      }
    },
  };
}

/**
 * How many scrypt hashes run at once: one core is left to the event loop, and four at 128 MiB
 * each bound the memory a flood of sign-ins can take.
 */
export function hashConcurrency(cores: number): number {
  return Math.max(1, Math.min(cores - 1, 4));
}
