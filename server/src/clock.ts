/** Wall time, injectable so tests and the simulator can run time faster. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
