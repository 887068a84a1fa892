import { move } from "./postings.ts";
import { HOUSE, type Ledger, type Leg, type WalletKind } from "./types.ts";

/** Ledger owner of a user's fee vouchers (USDT, spot wallet): spendable on fees only, never withdrawable. */
export const feeVoucherOwner = (userId: string) => `voucher:${userId}`;

/** Sub-accounts (bots, copies, vouchers themselves) hold no vouchers of their own. */
const canHoldVouchers = (owner: string) => !owner.includes(":");

/** How much of a fee worth `feeUsdt` units the user's vouchers can pay right now. */
export function voucherCover(ledger: Ledger, userId: string, feeUsdt: bigint): bigint {
  if (feeUsdt <= 0n || !canHoldVouchers(userId)) return 0n;
  const left = ledger.balance(feeVoucherOwner(userId), "USDT", "spot").available;
  return left < feeUsdt ? left : feeUsdt;
}

/** Legs that pay `amount` USDT of vouchers to `to` (the fee account, or the user as a refund of a fee taken). */
export function voucherPayment(
  userId: string,
  amount: bigint,
  to: { owner: string; wallet: WalletKind } = { owner: HOUSE.fees, wallet: "spot" },
): Leg[] {
  if (amount <= 0n) return [];
  return move("USDT", amount, { owner: feeVoucherOwner(userId), wallet: "spot" }, to);
}
