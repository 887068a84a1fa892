import type { Clock } from "./deps.ts";

export const TOAST_MS = 3200;

/** Clears the toast 3200 ms after it last changed to a text; a change restarts the count. */
export function createToastTimer(clock: Clock, clear: () => void) {
  let timer: unknown = null;
  return {
    changed(message: string | null): void {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (message !== null) {
        timer = clock.setTimeout(() => {
          timer = null;
          clear();
        }, TOAST_MS);
      }
    },
    stop(): void {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
