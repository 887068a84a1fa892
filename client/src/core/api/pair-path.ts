/** "BTC/USDT" → "BTC-USDT": only the first slash is replaced. */
export function pairPathId(pairId: string): string {
  return pairId.replace("/", "-");
}
