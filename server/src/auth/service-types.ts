/** Account facts other areas read and the inbox they write to. */
export interface AccountsService {
  /** Writes an inbox notification (inside the caller's transaction when there is one). */
  notify(userId: string, note: { type: string; title: string; message: string }): void;
  /** Fee rates of the user's VIP tier, as fractions (0.001 = 0.1 %). */
  feesFor(userId: string): {
    spotMaker: number;
    spotTaker: number;
    futuresMaker: number;
    futuresTaker: number;
  };
  /** KYC level: 0 none, 1 pending or basic, 2 verified. */
  kycLevel(userId: string): number;
}
