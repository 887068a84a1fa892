import type { Bucket, Leg, WalletKind } from "./types.ts";

/** One side of a movement: an account's bucket. */
export interface Side {
  owner: string;
  wallet: WalletKind;
  bucket?: Bucket;
}

/** Legs moving `amount` of `asset` from one account bucket to another. */
export function move(asset: string, amount: bigint, from: Side, to: Side): Leg[] {
  return [
    { owner: from.owner, asset, wallet: from.wallet, bucket: from.bucket ?? "available", amount: -amount },
    { owner: to.owner, asset, wallet: to.wallet, bucket: to.bucket ?? "available", amount },
  ];
}

/** Holds funds for an order or a withdrawal: available → locked of the same account. */
export function lock(owner: string, asset: string, wallet: WalletKind, amount: bigint): Leg[] {
  return move(asset, amount, { owner, wallet }, { owner, wallet, bucket: "locked" });
}

/** Gives held funds back: locked → available of the same account. */
export function unlock(owner: string, asset: string, wallet: WalletKind, amount: bigint): Leg[] {
  return move(asset, amount, { owner, wallet, bucket: "locked" }, { owner, wallet });
}
