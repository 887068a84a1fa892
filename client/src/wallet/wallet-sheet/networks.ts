// The networks each asset can be deposited and withdrawn on, with their limits and withdrawal fees.

export interface NetworkEntry {
  /** Sent to the back end as the network. */
  id: string;
  label: string;
  /** Amount and unit, shown as written. */
  minDeposit: string;
  /** Confirmations before a deposit is credited provisionally. */
  preConf: number;
  /** Confirmations before a deposit is credited for good. */
  conf: number;
  /** Withdrawal fee in units of the asset. */
  fee: number;
}

const entry = (
  id: string,
  label: string,
  minDeposit: string,
  preConf: number,
  conf: number,
  fee: number,
): NetworkEntry => ({ id, label, minDeposit, preConf, conf, fee });

const TRON = "Tron (TRC20)";
const BSC = "BNB Smart Chain (BEP20)";
const ETHEREUM = "Ethereum (ERC20)";
const TON_NETWORK = "TON Network";

const is = (asset: string, ...symbols: string[]) => symbols.includes(asset);

/** The networks of an asset, default first; never empty. */
export function networksForAsset(symbol: string): NetworkEntry[] {
  const asset = String(symbol ?? "").toUpperCase();
  if (is(asset, "USDT", "USDC")) {
    // Both stablecoins state their minimum in USDT.
    return [
      entry("TRC20", TRON, "1 USDT", 2, 20, 1),
      entry("BEP20", BSC, "1 USDT", 5, 12, 0.5),
      entry("ERC20", ETHEREUM, "5 USDT", 6, 12, 3),
      entry("TON", TON_NETWORK, "1 USDT", 1, 1, 0.3),
    ];
  }
  if (asset === "BTC") return [entry("BTC", "Bitcoin (BTC)", "0.0001 BTC", 1, 3, 0.0002)];
  if (asset === "ETH") {
    return [
      entry("ERC20", ETHEREUM, "0.002 ETH", 6, 12, 0.001),
      entry("BEP20", BSC, "0.002 ETH", 5, 12, 0.0002),
    ];
  }
  if (is(asset, "TRX", "SUN", "JST", "BTT")) return [entry("TRC20", TRON, `1 ${asset}`, 2, 20, 1)];
  if (is(asset, "TON", "NOT", "DOGS", "GRAM")) {
    const ton = entry("TON", TON_NETWORK, `0.1 ${asset}`, 1, 1, 0.05);
    return asset === "GRAM" ? [ton, entry("TRC20", TRON, "1 GRAM", 2, 20, 1)] : [ton];
  }
  if (is(asset, "BNB", "CAKE", "TWT", "SFP")) return [entry("BEP20", BSC, `0.01 ${asset}`, 5, 12, 0.001)];
  if (asset === "LTC") return [entry("LTC", "Litecoin (LTC)", "0.01 LTC", 2, 6, 0.001)];
  if (asset === "DOGE") return [entry("DOGE", "Dogecoin (DOGE)", "10 DOGE", 4, 12, 2)];
  return [entry("ERC20", ETHEREUM, `1 ${asset}`, 6, 12, 2), entry("BEP20", BSC, `1 ${asset}`, 5, 12, 0.5)];
}

/** The chosen network of an asset, or its default when the asset has no such network. */
export function currentNetwork(asset: string, networkId: string): NetworkEntry {
  const list = networksForAsset(asset);
  return list.find((n) => n.id === networkId) ?? list[0];
}

export const trendingAssets: readonly string[] = [
  "USDT",
  "USDC",
  "BTC",
  "ETH",
  "SOL",
  "BNB",
  "TRX",
  "DOGE",
  "TON",
  "GRAM",
];

export const transferAssets: readonly string[] = [
  "USDT",
  "USDC",
  "BTC",
  "ETH",
  "SOL",
  "BNB",
  "TRX",
  "TON",
  "XRP",
  "DOGE",
  "LTC",
  "ADA",
  "DOT",
  "SUI",
  "AVAX",
  "LINK",
];
