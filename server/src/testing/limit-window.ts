/**
 * Waits until the current window of the attempt limiters (fixed windows of `windowMs` on the
 * system clock) has `leftMs` to run, so that a run of attempts counted against a limit falls in
 * one window and is not reset half way by the next.
 */
export async function inOneLimitWindow(leftMs = 10_000, windowMs = 60_000) {
  while (windowMs - (Date.now() % windowMs) < leftMs) await new Promise((r) => setTimeout(r, 100));
}
