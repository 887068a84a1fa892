import type { ApiRequest } from "../../core/api/request.ts";
import { outcomeUnknown } from "../../core/store/fallback.ts";
import {
  type BetBody,
  normalisePrediction,
  normaliseXp,
  type PredictionState,
  type XpState,
} from "./arena-model.ts";

export const POLL_MS = 5_000;

export interface ArenaStates {
  prediction: PredictionState;
  xp: XpState;
}

export interface PollClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserClock: PollClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ArenaPollerDeps {
  request: ApiRequest;
  clock: PollClock;
  /** New states after a load, or null when the user signed out. */
  onStates(states: ArenaStates | null): void;
}

export interface BetHooks {
  placed(): void;
  failed(message: string): void;
}

export interface ArenaPoller {
  /** Follows the sheet: loads and polls only while open and signed in; signing out drops the states. */
  update(next: { open: boolean; signedIn: boolean }): void;
  /** Both games' states side by side; applied only when both arrive and the sign-in is unchanged. */
  load(): Promise<void>;
  /** Sends a prediction; on success reports it, then waits for a fresh load. */
  bet(body: BetBody, hooks: BetHooks): Promise<void>;
  /** Stops the timer, as if the sheet closed. */
  stop(): void;
}

export function createArenaPoller({ request, clock, onStates }: ArenaPollerDeps): ArenaPoller {
  let open = false;
  let signedIn = false;
  let timer: unknown = null;
  // Bumped at each sign-out, so answers to requests sent before it are dropped.
  let session = 0;

  const active = () => open && signedIn;

  const clearTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  // The next load is scheduled before this one is sent, so a slow answer never delays it.
  const tick = () => {
    timer = clock.setTimeout(tick, POLL_MS);
    void load();
  };

  // Loads overlap (the timer's and the one after a bet): an answer asked for before the one shown
  // is older, and would show the balance from before the bet as current.
  let asked = 0;
  let shown = 0;
  /** The bets of the states last shown under this sign-in. */
  let shownBets: ReadonlySet<string> | null = null;

  async function load(): Promise<void> {
    if (!signedIn) return;
    const sent = session;
    const at = ++asked;
    try {
      const [prediction, xp] = await Promise.all([
        request("/campaigns/prediction"),
        request("/campaigns/xp"),
      ]);
      if (sent !== session || at < shown) return;
      shown = at;
      const states = { prediction: normalisePrediction(prediction), xp: normaliseXp(xp) };
      shownBets = new Set(states.prediction.bets.map((b) => b.id));
      onStates(states);
    } catch {
      // a failed load keeps the last states; the next one comes with the timer
    }
  }

  async function madeMeanwhile(known: ReadonlySet<string>, body: BetBody, sent: number): Promise<boolean> {
    try {
      const { bets } = normalisePrediction(await request("/campaigns/prediction"));
      return (
        sent === session &&
        bets.some(
          (b) =>
            !known.has(b.id) &&
            b.pairId === body.pairId &&
            b.direction === body.direction &&
            b.stakeXp === body.stakeXp,
        )
      );
    } catch {
      return false;
    }
  }

  return {
    update(next) {
      const wasActive = active();
      if (signedIn && !next.signedIn) {
        session += 1;
        shownBets = null;
        onStates(null);
      }
      open = next.open;
      signedIn = next.signedIn;
      if (active() && !wasActive) {
        clearTimer();
        tick();
      } else if (!active() && wasActive) {
        clearTimer();
      }
    },
    load,
    async bet(body, hooks) {
      const known = shownBets;
      const sent = session;
      try {
        await request("/campaigns/prediction/bet", { method: "POST", body: JSON.stringify(body) });
      } catch (err) {
        // The answer is lost, perhaps not the bet: the reloaded bets tell, so it is not staked twice.
        if (outcomeUnknown(err) && known && (await madeMeanwhile(known, body, sent))) {
          hooks.placed();
          await load();
          return;
        }
        hooks.failed(err instanceof Error && err.message ? err.message : "Error");
        return;
      }
      hooks.placed();
      await load();
    },
    stop() {
      clearTimer();
      open = false;
    },
  };
}
