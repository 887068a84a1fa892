/**
 * The ledger's public shape. Amounts are bigint integer units of the asset (see units.ts);
 * every posting is a journal entry whose legs sum to zero per asset.
 */
export type WalletKind = "spot" | "futures" | "earn";
export type Bucket = "available" | "locked";

/** House accounts may go negative; user accounts never do. Owners are user ids or these. */
export const HOUSE = {
  /** Trading, withdrawal and conversion fees. */
  fees: "house:fees",
  /** The market maker's inventory. */
  marketMaker: "house:mm",
  /** The outside world: deposits come from it, withdrawals go to it. */
  world: "house:world",
  /** Demo grants, bonuses, earn yield and rewards paid by the exchange. */
  treasury: "house:treasury",
  /** Counterparty of futures PnL and funding. */
  insurance: "house:insurance",
} as const;

export interface Leg {
  owner: string;
  asset: string;
  wallet: WalletKind;
  bucket: Bucket;
  /** Signed: positive credits the bucket, negative debits it. */
  amount: bigint;
}

export interface Balance {
  asset: string;
  wallet: WalletKind;
  available: bigint;
  locked: bigint;
}

export interface Ledger {
  /**
   * Books one journal entry atomically (inside the caller's transaction when there is one).
   * Refuses, changing nothing, when the legs of any asset do not sum to zero or a user's bucket
   * would go below zero (throws InsufficientFunds).
   */
  post(kind: string, ref: string | null, legs: readonly Leg[]): void;
  balance(owner: string, asset: string, wallet: WalletKind): { available: bigint; locked: bigint };
  balances(owner: string): Balance[];
}

/**
 * A movement that would take a balance past what SQLite holds as an exact integer (it would turn
 * the balance into a floating-point number). The request is refused as a 400 and nothing moves.
 */
export class LedgerOverflow extends Error {
  readonly statusCode = 400;

  constructor() {
    super("Amount is too large");
  }
}

export class InsufficientFunds extends Error {
  constructor(
    readonly owner: string,
    readonly asset: string,
    readonly wallet: WalletKind,
    readonly bucket: Bucket,
    readonly available: bigint,
  ) {
    super(`Insufficient ${asset} balance`);
  }
}
