import type { ApiRequest } from "../../core/api/request.ts";
import { outcomeUnknown, viewBehind } from "../../core/store/fallback.ts";
import { isRecord, numberOr, recordList } from "../../core/store/normalise.ts";

export interface RewardTask {
  id: string;
  titleFa: string;
  titleEn: string;
  descFa: string;
  descEn: string;
  rewardUsdt: number;
  claimed?: boolean;
  eligible?: boolean;
}

export interface RewardsRecord {
  voucherBalanceUsdt: number;
  streakDays: number;
  tasks: RewardTask[];
}

export function normaliseRewards(answer: unknown): RewardsRecord | null {
  if (!isRecord(answer)) return null;
  return {
    voucherBalanceUsdt: numberOr(answer.voucherBalanceUsdt, 0),
    streakDays: numberOr(answer.streakDays, 0),
    tasks: recordList<RewardTask>(answer.tasks, ["rewardUsdt"]),
  };
}

export const EMPTY_REWARDS: RewardsRecord = { voucherBalanceUsdt: 0, streakDays: 0, tasks: [] };

export type TaskState = "claimed" | "claim" | "claiming" | "pending";

/** What sits at a task's side: claimed wins over eligible; only the marked task is busy. */
export function taskState(task: RewardTask, claimingId: string | null): TaskState {
  if (task.claimed === true) return "claimed";
  if (task.eligible === true) return claimingId === task.id ? "claiming" : "claim";
  return "pending";
}

export type ClaimOutcome = { ok: true; creditedUsdt: number } | { ok: false; message: string };

export interface RewardsLoaderDeps {
  request: ApiRequest;
  /** A new record, or null when it is dropped. */
  onRecord(record: RewardsRecord | null): void;
}

export interface RewardsLoader {
  /** Loads when the sheet opens, or the sign-in changes while open; signing out drops the record. */
  update(next: { open: boolean; signedIn: boolean }): void;
  claim(taskId: string): Promise<ClaimOutcome>;
}

export function createRewardsLoader({ request, onRecord }: RewardsLoaderDeps): RewardsLoader {
  let open = false;
  let signedIn = false;
  // Bumped at each sign-out: answers to requests sent before it are dropped.
  let session = 0;
  // The opening's load and a claim overlap: a hub asked for before the one shown is older, and
  // would show a task just claimed as claimable again.
  let asked = 0;
  let shown = 0;
  const newest = (at: number) => {
    if (at < shown) return false;
    shown = at;
    return true;
  };

  async function load(): Promise<void> {
    const sent = session;
    const at = ++asked;
    try {
      const answer = await request("/rewards");
      if (sent === session && newest(at)) onRecord(normaliseRewards(answer) ?? EMPTY_REWARDS);
    } catch {
      // a failed load keeps the last record
    }
  }

  /** Loads the hub and gives its tasks; none when it fails or the sign-in changed. */
  async function reload(sent: number): Promise<RewardTask[]> {
    const at = ++asked;
    try {
      const record = normaliseRewards(await request("/rewards")) ?? EMPTY_REWARDS;
      if (sent !== session) return [];
      if (newest(at)) onRecord(record);
      return record.tasks;
    } catch {
      return [];
    }
  }

  return {
    update(next) {
      const opened = next.open && !open;
      const signInChanged = next.signedIn !== signedIn;
      if (signedIn && !next.signedIn) {
        session += 1;
        onRecord(null);
      }
      open = next.open;
      signedIn = next.signedIn;
      if (open && signedIn && (opened || signInChanged)) void load();
    },
    async claim(taskId) {
      const sent = session;
      const at = ++asked;
      try {
        const answer = await request<Record<string, unknown>>(
          `/rewards/claim/${encodeURIComponent(taskId)}`,
          {
            method: "POST",
          },
        );
        if (sent === session && newest(at)) onRecord(normaliseRewards(answer.hub));
        return { ok: true, creditedUsdt: numberOr(answer.creditedUsdt, 0) };
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : "Error";
        if (outcomeUnknown(err)) {
          // The answer is lost, perhaps not the claim: the reloaded hub tells.
          const task = (await reload(sent)).find((t) => t.id === taskId);
          return task?.claimed === true
            ? { ok: true, creditedUsdt: task.rewardUsdt }
            : { ok: false, message };
        }
        // Claimed meanwhile (on another device): the reloaded hub shows it claimed.
        if (viewBehind(err)) void load();
        return { ok: false, message };
      }
    },
  };
}
