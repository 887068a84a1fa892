/*
 * Checks the rewards model in three parts: the state a task is drawn in, the conversion of raw
 * answers into a record, and the loader that fetches the hub and sends claims. The loader runs
 * against a fake request function that keeps every call in a list, and the tests settle those
 * calls by index in whatever order the case needs. What the loader reports lands in records, where
 * null means that there is no record to show. Much of the claiming part is about order and doubt:
 * late loads, claims already made and answers that get lost.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/request.ts";
import {
  createRewardsLoader,
  normaliseRewards,
  type RewardsRecord,
  type RewardTask,
  taskState,
} from "./rewards-model.ts";

/**
 * Sets neither claimed nor eligible, so a case with no overrides tests a task that lacks both
 * flags.
 */
const task = (over: Partial<RewardTask> = {}): RewardTask => ({
  id: "daily-checkin",
  titleFa: "",
  titleEn: "Daily Check-in",
  descFa: "",
  descEn: "",
  rewardUsdt: 0.5,
  ...over,
});

describe("task side", () => {
  // The third column is the id being claimed. The task's own id is "daily-checkin", so
  // "first-trade" there leaves it claimable. The first case shows that claimed wins over eligible.
  it.each([
    ["claimed and eligible", { claimed: true, eligible: true }, null, "claimed"],
    ["eligible", { eligible: true }, null, "claim"],
    ["eligible and being claimed", { eligible: true }, "daily-checkin", "claiming"],
    ["eligible, another being claimed", { eligible: true }, "first-trade", "claim"],
    ["neither", {}, null, "pending"],
  ] as const)("%s", (_name, over, claiming, state) => {
    expect(taskState(task(over), claiming)).toBe(state);
  });
});

describe("rewards record", () => {
  it("fills missing fields and converts numeric texts", () => {
    // The text "7.5" becomes the number 7.5, the absent streak becomes 0 and the entry 3, which is
    // no task object, is left out. toEqual ignores keys whose value is undefined, so this does not
    // prove that the task's other fields are absent.
    expect(normaliseRewards({ voucherBalanceUsdt: "7.5", tasks: [{ id: "x", rewardUsdt: "2" }, 3] })).toEqual(
      {
        voucherBalanceUsdt: 7.5,
        streakDays: 0,
        tasks: [{ id: "x", rewardUsdt: 2 }],
      },
    );
    // No answer at all gives null, not a record full of zeros.
    expect(normaliseRewards(undefined)).toBeNull();
  });
});

interface Call {
  path: string;
  method?: string;
  resolve(v: object): void;
  reject(e: Error): void;
}

/**
 * Calls are never removed from the list, so an index stays tied to the same request for the whole
 * test.
 */
function setup() {
  const calls: Call[] = [];
  const records: (RewardsRecord | null)[] = [];
  const request = (<T>(path: string, options?: { method?: string }) =>
    new Promise<T>((resolve, reject) =>
      calls.push({ path, method: options?.method, resolve: resolve as (v: object) => void, reject }),
    )) as Parameters<typeof createRewardsLoader>[0]["request"];
  const loader = createRewardsLoader({ request, onRecord: (r) => records.push(r) });
  return { calls, records, loader };
}

/**
 * For loads started by update, which give the test no promise to await.
 */
const flush = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe("rewards loading", () => {
  it("loads on each opening and on a sign-in while open, never while signed out", async () => {
    const { calls, records, loader } = setup();
    loader.update({ open: true, signedIn: false });
    expect(calls).toHaveLength(0);
    loader.update({ open: true, signedIn: true });
    expect(calls.map((c) => c.path)).toEqual(["/rewards"]);
    calls[0].resolve({ voucherBalanceUsdt: 1, streakDays: 2, tasks: [] });
    await flush();
    expect(records).toEqual([{ voucherBalanceUsdt: 1, streakDays: 2, tasks: [] }]);
    // Repeating the same state sends nothing; only the change to open and signed in starts a load.
    loader.update({ open: true, signedIn: true });
    expect(calls).toHaveLength(1);
    loader.update({ open: false, signedIn: true });
    loader.update({ open: true, signedIn: true });
    expect(calls).toHaveLength(2);
    calls[1].reject(new ApiError("down", 503, {}));
    await flush();
    // The 503 adds neither a null nor an empty record, so the one from the first load stays on
    // show.
    expect(records).toHaveLength(1);
  });

  it("drops the record on sign-out, open or closed, with answers that come after it", async () => {
    const { calls, records, loader } = setup();
    loader.update({ open: true, signedIn: true });
    // Closing and signing out arrive in one update, and the record must still be dropped.
    loader.update({ open: false, signedIn: false });
    expect(records).toEqual([null]);
    calls[0].resolve({ voucherBalanceUsdt: 9 });
    await flush();
    expect(records).toEqual([null]);
  });
});

describe("claiming", () => {
  it("replaces the record with the answer's hub and reports the credit", async () => {
    const { calls, records, loader } = setup();
    // Claims straight away, with no update before it: claim does not need the sheet to have been
    // opened.
    const claim = loader.claim("daily-checkin");
    expect(calls[0]).toMatchObject({ path: "/rewards/claim/daily-checkin", method: "POST" });
    calls[0].resolve({ hub: { voucherBalanceUsdt: 0.5, streakDays: 1, tasks: [] }, creditedUsdt: 0.5 });
    expect(await claim).toEqual({ ok: true, creditedUsdt: 0.5 });
    expect(records).toEqual([{ voucherBalanceUsdt: 0.5, streakDays: 1, tasks: [] }]);
  });

  it("keeps the claim's hub when the opening's load, asked for before it, answers after it", async () => {
    const { calls, records, loader } = setup();
    loader.update({ open: true, signedIn: true });
    const claim = loader.claim("daily-checkin");
    const claimed = { voucherBalanceUsdt: 0.5, streakDays: 1, tasks: [] };
    // Index 1 is the claim and index 0 the opening's load. The claim answers first with 0.5, then
    // the load brings a balance of 0 read before the claim; letting it through would show the
    // reward as not credited.
    calls[1].resolve({ hub: claimed, creditedUsdt: 0.5 });
    await claim;
    calls[0].resolve({ voucherBalanceUsdt: 0, streakDays: 0, tasks: [] });
    await flush();
    expect(records).toEqual([claimed]);
  });

  it("leaves no record when the answer has no hub", async () => {
    const { calls, records, loader } = setup();
    const claim = loader.claim("first-trade");
    calls[0].resolve({ creditedUsdt: 2 });
    await claim;
    // The missing hub goes the same way as an undefined answer and ends as null.
    expect(records).toEqual([null]);
  });

  it.each([
    [new ApiError("Task not eligible yet", 400, {}), "Task not eligible yet"],
    [new ApiError("", 400, {}), "Error"],
  ])("a refusal gives its own text", async (err, message) => {
    const { calls, records, loader } = setup();
    const claim = loader.claim("a/b");
    // The id is encoded, so its slash cannot split the path into a further segment.
    expect(calls[0].path).toBe("/rewards/claim/a%2Fb");
    calls[0].reject(err);
    expect(await claim).toEqual({ ok: false, message });
    expect(records).toEqual([]);
    // A plain refusal says nothing new about the hub, so no reload follows, unlike the 409 in the
    // next test.
    expect(calls).toHaveLength(1);
  });

  it("a claim refused as made already (on another device) reloads the hub, which shows it claimed", async () => {
    const { calls, records, loader } = setup();
    const claim = loader.claim("daily-checkin");
    calls[0].reject(new ApiError("Already checked in today", 409, {}));
    // The claim settles while the reload is still unanswered, so the user gets the refusal text
    // without waiting for the hub.
    expect(await claim).toEqual({ ok: false, message: "Already checked in today" });
    expect(calls.map((c) => c.path)).toEqual(["/rewards/claim/daily-checkin", "/rewards"]);
    const hub = { voucherBalanceUsdt: 0.5, streakDays: 1, tasks: [] };
    calls[1].resolve(hub);
    await flush();
    expect(records).toEqual([hub]);
  });

  describe("whose answer is lost", () => {
    // Each case holds its name, the tasks in the reloaded hub and the outcome expected. The lost
    // answer brought no credit, so the 0.5 has to come from the reloaded hub.
    const CASES: [string, RewardTask[], unknown][] = [
      [
        "is claimed when the reloaded hub shows it claimed",
        [task({ claimed: true })],
        { ok: true, creditedUsdt: 0.5 },
      ],
      [
        "is not when the reloaded hub still offers it",
        [task({ eligible: true })],
        { ok: false, message: "Failed to fetch" },
      ],
    ];
    it.each(CASES)("%s", async (_name, tasks, outcome) => {
      const { calls, records, loader } = setup();
      const claim = loader.claim("daily-checkin");
      calls[0].reject(new TypeError("Failed to fetch"));
      await flush();
      expect(calls.map((c) => c.path)).toEqual(["/rewards/claim/daily-checkin", "/rewards"]);
      const hub = { voucherBalanceUsdt: 0.5, streakDays: 1, tasks };
      calls[1].resolve(hub);
      // Here the claim has to wait for the reload, because the hub decides between success and
      // failure. The record is reported either way, and only once.
      expect(await claim).toEqual(outcome);
      expect(records).toEqual([hub]);
    });
  });
});
