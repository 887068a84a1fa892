/**
 * Counts attempts per key in fixed one-minute windows, in memory. Brute-force protection for
 * sign-in paths: a restart forgets the counts, which is acceptable for that purpose.
 */
export interface AttemptLimiter {
  /** Counts one attempt; false once the key has used up its attempts of this window. */
  take(key: string): boolean;
  clear(): void;
}

export function createAttemptLimiter(perMinute: number, now: () => number): AttemptLimiter {
  const windowMs = 60_000;
  let windowStart = 0;
  let counts = new Map<string, number>();
  return {
    take(key) {
      const t = now();
      // A clock set back (by hand or by time sync) opens a new window too: otherwise the counts
      // would run on, and lock out, until the clock caught up again.
      if (t - windowStart >= windowMs || t < windowStart) {
        windowStart = t - (t % windowMs);
        counts = new Map();
      }
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      return n <= perMinute;
    },
    clear() {
      counts = new Map();
    },
  };
}
