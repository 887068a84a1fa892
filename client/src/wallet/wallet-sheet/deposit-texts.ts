// How a deposit address is shown, shared and saved.

const WHOLE_UP_TO = 14;
const EDGE = 6;

export type AddressParts = { whole: string } | { head: string; middle: string; tail: string };

/** Short addresses show whole; longer ones stress their first and last six characters. */
export function addressParts(address: string): AddressParts {
  const chars = Array.from(address);
  if (chars.length <= WHOLE_UP_TO) return { whole: address };
  return {
    head: chars.slice(0, EDGE).join(""),
    middle: chars.slice(EDGE, -EDGE).join(""),
    tail: chars.slice(-EDGE).join(""),
  };
}

export function depositShareText(
  asset: string,
  network: string,
  address: string,
  memo: string | null,
): string {
  if (memo) return `ZENT ${asset} (${network}) Deposit\nAddress: ${address}\nMemo: ${memo}`;
  return `ZENT ${asset} (${network}) Deposit Address:\n${address}`;
}

export function depositImageName(asset: string, network: string): string {
  return `ZENT-${asset}-${network}-deposit.png`;
}
