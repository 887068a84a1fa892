import { isIPv4, isIPv6 } from "node:net";

/**
 * Counts attempts per key in fixed windows (one minute unless told), in memory. Brute-force protection for
 * sign-in paths: a restart forgets the counts, which is acceptable for that purpose.
 */
export interface AttemptLimiter {
  /** Counts one attempt; false once the key has used up its attempts of this window. */
  take(key: string): boolean;
  /** Attempts the key has used in this window, without counting one. */
  used(key: string): number;
  clear(): void;
}

export function createAttemptLimiter(
  perWindow: number,
  now: () => number,
  windowMs = 60_000,
): AttemptLimiter {
  let windowStart = 0;
  let counts = new Map<string, number>();
  const current = () => {
    const t = now();
    // A clock set back (by hand or by time sync) opens a new window too: otherwise the counts
    // would run on, and lock out, until the clock caught up again.
    if (t - windowStart >= windowMs || t < windowStart) {
      windowStart = t - (t % windowMs);
      counts = new Map();
    }
    return counts;
  };
  return {
    take(key) {
      const n = (current().get(key) ?? 0) + 1;
      counts.set(key, n);
      return n <= perWindow;
    },
    used(key) {
      return current().get(key) ?? 0;
    },
    clear() {
      counts = new Map();
    },
  };
}

/**
 * The part of a client address that attempts are counted by. An IPv6 client is normally given a
 * whole /64 and can pick a new address in it for every attempt, so those count by the /64; an
 * IPv4 address written in IPv6 form counts as that IPv4 address.
 */
export function addressKey(address: string): string {
  const plain = address.split("%")[0];
  if (!isIPv6(plain)) return address;
  const mapped = /^::ffff:(.+)$/i.exec(plain)?.[1];
  if (mapped !== undefined && isIPv4(mapped)) return mapped;
  const [head, tail] = plain.split("::");
  const groups = (part: string | undefined) =>
    part ? part.split(":").flatMap((g) => (g.includes(".") ? ["0", "0"] : [g])) : [];
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array(8 - front.length - back.length).fill("0"), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}
