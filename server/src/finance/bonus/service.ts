/*
 * Connects the bonus rules to the database, the ledger and the futures desk. A claim checks the
 * user's net deposits and stores a voucher; futures then reserves that voucher for a position
 * through the desk and releases it at the end, which moves its stored status from active to in_use
 * to used. Expiry is never written by this code but derived from the clock on reading. The
 * overview combines campaigns, vouchers, net deposits and locked bonus margin into one answer, and
 * a claim returns it too.
 */
import { randomUUID } from "node:crypto";
import type { BonusOverview } from "@zent/contract/finance";
import type { Exchange } from "../../exchange.ts";
import { type BonusVoucherDesk, bonusMarginOwner } from "../../futures/service-types.ts";
import { ApiError, badRequest, notFound } from "../../http/errors.ts";
import { createDepositQueries } from "../../ledger/deposits.ts";
import { fromUnits } from "../../ledger/units.ts";
import { usdtValue } from "../prices.ts";
import {
  type CampaignDef,
  campaignView,
  meetsDeposit,
  TOP10_PAIRS,
  type VoucherRecord,
  voucherRefusal,
  voucherStatusAt,
  voucherView,
} from "./rules.ts";

/**
 * Database shape of a campaign: snake_case columns, with the flag held as 0 or 1. campaignOf turns
 * it into the form the rules use.
 */
interface CampaignRow {
  id: string;
  badge: string;
  title_en: string;
  title_fa: string;
  desc_en: string;
  desc_fa: string;
  bonus_amount_usdt: number;
  min_deposit_usdt: number;
  max_leverage: number;
  ttl_hours: number;
  top10_only: number;
}

/**
 * Database shape of a voucher; voucherOf converts it before the rules see it.
 */
interface VoucherRow {
  id: string;
  user_id: string;
  campaign_id: string;
  amount_usdt: number;
  max_leverage: number;
  top10_only: number;
  status: VoucherRecord["status"];
  claimed_at: number;
  expires_at: number;
}

const campaignOf = (r: CampaignRow): CampaignDef => ({
  id: r.id,
  badge: r.badge,
  titleEn: r.title_en,
  titleFa: r.title_fa,
  descEn: r.desc_en,
  descFa: r.desc_fa,
  bonusAmountUsdt: r.bonus_amount_usdt,
  minDepositUsdt: r.min_deposit_usdt,
  maxLeverage: r.max_leverage,
  ttlHours: r.ttl_hours,
  top10Only: r.top10_only === 1,
});

const voucherOf = (r: VoucherRow): VoucherRecord => ({
  id: r.id,
  userId: r.user_id,
  campaignId: r.campaign_id,
  amountUsdt: r.amount_usdt,
  maxLeverage: r.max_leverage,
  top10Only: r.top10_only === 1,
  status: r.status,
  claimedAt: r.claimed_at,
  expiresAt: r.expires_at,
});

/**
 * Bonus campaigns and vouchers. A claim creates a voucher; the voucher becomes futures margin
 * when used (booked by futures under the user's separate bonus owner) and is spent when its
 * position ends.
 */
export function createBonusService(exchange: Exchange) {
  const { db, clock } = exchange;
  // OR IGNORE skips a campaign whose id is already stored. The active column isn't listed, so a
  // new row takes that column's default.
  const seedCampaign = db.prepare(
    `INSERT OR IGNORE INTO bonus_campaigns (id, sort, badge, title_en, title_fa, desc_en, desc_fa,
       bonus_amount_usdt, min_deposit_usdt, max_leverage, ttl_hours, top10_only)
     VALUES (@id, @sort, @badge, @titleEn, @titleFa, @descEn, @descFa, @bonusAmountUsdt, @minDepositUsdt,
       @maxLeverage, @ttlHours, @top10Only)`,
  );
  // A campaign that is switched off disappears from the overview and can't be claimed, but
  // vouchers already issued from it stay listed and usable.
  const activeCampaigns = db.prepare("SELECT * FROM bonus_campaigns WHERE active = 1 ORDER BY sort, id");
  const campaignById = db.prepare("SELECT * FROM bonus_campaigns WHERE id = ? AND active = 1");
  // Newest first; rowid settles the order of vouchers claimed in the same millisecond.
  const vouchersOf = db.prepare(
    "SELECT * FROM bonus_vouchers WHERE user_id = ? ORDER BY claimed_at DESC, rowid DESC",
  );
  // Looks up by id alone, so the caller must check whom the voucher belongs to.
  const voucherById = db.prepare("SELECT * FROM bonus_vouchers WHERE id = ?");
  const insertVoucher = db.prepare(
    `INSERT INTO bonus_vouchers (id, user_id, campaign_id, amount_usdt, max_leverage, top10_only, status,
       claimed_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
  );
  // Passing null for the position keeps the stored one, so a used voucher still points to the
  // position it backed.
  const setStatus = db.prepare(
    "UPDATE bonus_vouchers SET status = ?, position_id = COALESCE(?, position_id) WHERE id = ?",
  );
  const deposits = createDepositQueries(db);

  // Without a market the full list applies; with one, pairs it has no instrument for are dropped.
  // It is evaluated on each call, so it follows the market as it is then.
  const top10Pairs = () => TOP10_PAIRS.filter((id) => !exchange.market || exchange.market.instrument(id));

  // Net of withdrawals: a deposit sent straight back out must not unlock a bonus.
  function depositUsdt(userId: string): number {
    // No running total is stored; it is rebuilt from the deposit queries on each call. Amounts are
    // summed in USDT, so withdrawing one asset also offsets deposits of another.
    let total = 0;
    for (const r of deposits.byAsset(userId)) {
      total += fromUnits(r.asset, r.total) * usdtValue(exchange, r.asset);
    }
    for (const r of deposits.withdrawnByAsset(userId)) {
      total -= fromUnits(r.asset, r.total) * usdtValue(exchange, r.asset);
    }
    // Withdrawals can exceed deposits when granted or earned funds leave too: 30 − 100 gives 0,
    // not −70. Rounding to cents comes before the minimum is checked, so 24.996 counts as 25.00.
    return Math.max(0, Math.round(total * 100) / 100);
  }

  function overview(userId: string): BonusOverview {
    const now = clock.now();
    const defs = (activeCampaigns.all() as CampaignRow[]).map(campaignOf);
    const vouchers = (vouchersOf.all(userId) as VoucherRow[]).map(voucherOf);
    const deposit = depositUsdt(userId);
    // Relies on claim allowing one voucher per user and campaign. With duplicates, the last in the
    // list, which is the oldest claim, would win.
    const byCampaign = new Map(vouchers.map((v) => [v.campaignId, v]));
    const defById = new Map(defs.map((d) => [d.id, d]));
    // Counts only vouchers that are active right now. One in use is left out because its margin is
    // added from the ledger below; counting both would double it.
    const unused = vouchers
      .filter((v) => voucherStatusAt(v, now) === "active")
      .reduce((sum, v) => sum + v.amountUsdt, 0);
    // What is locked for the user's bonus owner, which may differ from the voucher's amount: after
    // a 0.01 opening fee a voucher of 5 shows as 4.99.
    const inPositions = fromUnits(
      "USDT",
      exchange.ledger.balance(bonusMarginOwner(userId), "USDT", "futures").locked,
    );
    return {
      activeBonusUsdt: Math.round((unused + inPositions) * 100) / 100,
      depositUsdt: deposit,
      campaigns: defs.map((d) => campaignView(d, deposit, byCampaign.get(d.id), now)),
      vouchers: vouchers.map((v) => voucherView(v, defById.get(v.campaignId), now)),
      top10Pairs: top10Pairs(),
    };
  }

  // Unknown or inactive campaigns give 404, a repeated claim 409 and too small a deposit 400. On
  // success the caller gets the refreshed overview, new voucher included.
  function claim(userId: string, campaignId: string): BonusOverview {
    // The checks and the insert share one transaction, so the voucher is stored on the strength of
    // the same state that was checked. The call at the end runs it at once.
    return db.transaction(() => {
      const row = campaignById.get(campaignId) as CampaignRow | undefined;
      if (!row) throw notFound("Bonus campaign not found");
      const def = campaignOf(row);
      // Vouchers of any status count, so an expired or used one also prevents claiming the
      // campaign again.
      const already = (vouchersOf.all(userId) as VoucherRow[]).some((v) => v.campaign_id === def.id);
      if (already) throw new ApiError(409, "This bonus has already been claimed");
      const deposit = depositUsdt(userId);
      if (!meetsDeposit(deposit, def.minDepositUsdt)) {
        throw badRequest(
          `Deposit at least $${def.minDepositUsdt} to claim this bonus (verified deposits: $${deposit.toFixed(2)})`,
        );
      }
      const now = clock.now();
      // Terms are copied from the campaign as it is now, which fixes them for this voucher. The
      // expiry is a whole number of milliseconds: 24 hours adds 86,400,000.
      insertVoucher.run(
        randomUUID(),
        userId,
        def.id,
        def.bonusAmountUsdt,
        def.maxLeverage,
        def.top10Only ? 1 : 0,
        now,
        now + Math.round(def.ttlHours * 3_600_000),
      );
      return overview(userId);
    })();
  }

  const desk: BonusVoucherDesk = {
    // All checks come before the status update, so a refusal leaves the voucher as it was. The
    // returned amount and leverage limit come from the voucher, not from the campaign.
    reserve(userId, voucherId, pairId, leverage, positionId) {
      const row = voucherById.get(voucherId) as VoucherRow | undefined;
      // A voucher of another user gives the same error as a missing one.
      if (!row || row.user_id !== userId) throw notFound("Bonus voucher not found");
      const v = voucherOf(row);
      const refusal = voucherRefusal(v, pairId, leverage, clock.now(), top10Pairs());
      if (refusal) throw badRequest(refusal);
      // From here a second reserve of this voucher is refused until its status changes.
      setStatus.run("in_use", positionId, v.id);
      return { id: v.id, amountUsdt: v.amountUsdt, maxLeverage: v.maxLeverage };
    },
    // Marks the voucher as used whatever the position's result; it doesn't go back to active. The
    // current status and the owner are not looked at, so callers should pass only vouchers they
    // reserved.
    release(voucherId) {
      setStatus.run("used", null, voucherId);
    },
  };

  return {
    overview,
    claim,
    desk,
    /** Adds campaign definitions that are not in the database yet (existing ones are kept as edited). */
    seed(defs: readonly CampaignDef[]) {
      // The position in the array becomes the display order of newly added campaigns; those
      // already stored keep theirs.
      defs.forEach((d, sort) => {
        seedCampaign.run({ ...d, sort, top10Only: d.top10Only ? 1 : 0 });
      });
    },
  };
}

export type BonusService = ReturnType<typeof createBonusService>;
