import { isIP } from "node:net";

/** Which proxies' `X-Forwarded-For` entries are believed: none, a number of hops, or a list. */
export type TrustedProxies = false | number | string[];

/**
 * Reads `LULLAVON_TRUST_PROXY`:
 * - unset, empty or "0": no proxy; the client address is the connection's;
 * - a whole number from 1 to 16: that many proxies stand in front, and the client address is the
 *   entry they appended last (the rightmost that the outermost proxy wrote);
 * - a comma-separated list of addresses and CIDR ranges: the proxies themselves; the client
 *   address is the rightmost entry that is not one of them.
 * Entries left of that are whatever the client chose to send, so they are never believed.
 * Gives an error message for anything else.
 */
export function trustedProxies(text: string | undefined): TrustedProxies | { error: string } {
  const value = text?.trim() ?? "";
  if (value === "" || value === "0") return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops >= 1 && hops <= 16) return hops;
    return { error: "LULLAVON_TRUST_PROXY: a number of proxies from 1 to 16" };
  }
  const entries = value.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = "", bits, extra] = entry.split("/");
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !prefixOk || extra !== undefined) {
      return {
        error: `LULLAVON_TRUST_PROXY: "${entry}" is neither an address nor a CIDR range (or give a number of proxies)`,
      };
    }
  }
  return entries;
}

/** The framework's form of the setting: a hop count becomes "the first n hops are proxies". */
export function proxyTrust(trusted: TrustedProxies): boolean | string[] | TrustHops {
  if (typeof trusted !== "number") return trusted;
  // hop 0 is the connection itself; each proxy in front adds one
  return (_address, hop) => hop < trusted;
}

type TrustHops = (address: string, hop: number) => boolean;
