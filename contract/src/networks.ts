/**
 * Deposit and withdrawal networks per asset: one table for the client's wallet sheet and the
 * server's deposit addresses, withdrawal fees and address checks.
 */

export type NetworkId = "TRC20" | "BEP20" | "ERC20" | "TON" | "BTC" | "LTC" | "DOGE";

export interface NetworkEntry {
  id: NetworkId;
  label: string;
  /** Minimum deposit, shown as written ("1 USDT"). */
  minDeposit: string;
  /** The same minimum as a number in units of the asset. */
  minDepositAmount: number;
  /** Confirmations before provisional crediting. */
  preConf: number;
  /** Confirmations before final crediting. */
  conf: number;
  /** Withdrawal network fee, in units of the asset. */
  fee: number;
}

/** What a network's addresses look like and whether a deposit needs a memo beside the address. */
export interface NetworkFormat {
  id: NetworkId;
  /** Whole-address pattern; a withdrawal to anything else would be lost. */
  address: RegExp;
  /** Shown when an address does not match. */
  addressHint: string;
  memo: boolean;
}

const BASE58 = "1-9A-HJ-NP-Za-km-z";
const BECH32 = "02-9ac-hj-np-z";

export const NETWORK_FORMATS: Record<NetworkId, NetworkFormat> = {
  TRC20: {
    id: "TRC20",
    address: new RegExp(`^T[${BASE58}]{33}$`),
    addressHint: "a Tron address starts with T and has 34 characters",
    memo: false,
  },
  BEP20: {
    id: "BEP20",
    address: /^0x[0-9a-fA-F]{40}$/,
    addressHint: "a BNB Smart Chain address is 0x followed by 40 hex digits",
    memo: false,
  },
  ERC20: {
    id: "ERC20",
    address: /^0x[0-9a-fA-F]{40}$/,
    addressHint: "an Ethereum address is 0x followed by 40 hex digits",
    memo: false,
  },
  TON: {
    id: "TON",
    address: /^(?:[EUk0]Q[A-Za-z0-9_-]{46}|-?[0-9]:[0-9a-fA-F]{64})$/,
    addressHint: "a TON address has 48 characters such as UQ… or EQ…",
    memo: true,
  },
  BTC: {
    id: "BTC",
    address: new RegExp(`^(?:bc1[${BECH32}]{11,71}|[13][${BASE58}]{25,34})$`),
    addressHint: "a Bitcoin address starts with bc1, 1 or 3",
    memo: false,
  },
  LTC: {
    id: "LTC",
    address: new RegExp(`^(?:ltc1[${BECH32}]{11,71}|[LM3][${BASE58}]{26,33})$`),
    addressHint: "a Litecoin address starts with ltc1, L, M or 3",
    memo: false,
  },
  DOGE: {
    id: "DOGE",
    address: new RegExp(`^[DA9][${BASE58}]{25,33}$`),
    addressHint: "a Dogecoin address starts with D, A or 9",
    memo: false,
  },
};

export const NETWORK_IDS = Object.keys(NETWORK_FORMATS) as NetworkId[];

type Row = Omit<NetworkEntry, "minDeposit" | "minDepositAmount"> & {
  /** Minimum amount; the text carries `unit` or, when absent, the asset itself. */
  min: number;
  unit?: string;
};

const USD_STABLE: Row[] = [
  { id: "TRC20", label: "Tron (TRC20)", min: 1, unit: "USDT", preConf: 2, conf: 20, fee: 1 },
  { id: "BEP20", label: "BNB Smart Chain (BEP20)", min: 1, unit: "USDT", preConf: 5, conf: 12, fee: 0.5 },
  { id: "ERC20", label: "Ethereum (ERC20)", min: 5, unit: "USDT", preConf: 6, conf: 12, fee: 3 },
  { id: "TON", label: "TON Network", min: 1, unit: "USDT", preConf: 1, conf: 1, fee: 0.3 },
];
const TRON: Row = { id: "TRC20", label: "Tron (TRC20)", min: 1, preConf: 2, conf: 20, fee: 1 };
const TON: Row = { id: "TON", label: "TON Network", min: 0.1, preConf: 1, conf: 1, fee: 0.05 };

/** Tested in order: the first group naming the asset wins; the last group is everyone else. */
const GROUPS: { symbols: readonly string[] | null; rows: Row[] }[] = [
  { symbols: ["USDT", "USDC"], rows: USD_STABLE },
  {
    symbols: ["BTC"],
    rows: [{ id: "BTC", label: "Bitcoin (BTC)", min: 0.0001, preConf: 1, conf: 3, fee: 0.0002 }],
  },
  {
    symbols: ["ETH"],
    rows: [
      { id: "ERC20", label: "Ethereum (ERC20)", min: 0.002, preConf: 6, conf: 12, fee: 0.001 },
      { id: "BEP20", label: "BNB Smart Chain (BEP20)", min: 0.002, preConf: 5, conf: 12, fee: 0.0002 },
    ],
  },
  { symbols: ["TRX", "SUN", "JST", "BTT"], rows: [TRON] },
  { symbols: ["GRAM"], rows: [TON, TRON] },
  { symbols: ["TON", "NOT", "DOGS"], rows: [TON] },
  {
    symbols: ["BNB", "CAKE", "TWT", "SFP"],
    rows: [{ id: "BEP20", label: "BNB Smart Chain (BEP20)", min: 0.01, preConf: 5, conf: 12, fee: 0.001 }],
  },
  {
    symbols: ["LTC"],
    rows: [{ id: "LTC", label: "Litecoin (LTC)", min: 0.01, preConf: 2, conf: 6, fee: 0.001 }],
  },
  {
    symbols: ["DOGE"],
    rows: [{ id: "DOGE", label: "Dogecoin (DOGE)", min: 10, preConf: 4, conf: 12, fee: 2 }],
  },
  {
    symbols: null,
    rows: [
      { id: "ERC20", label: "Ethereum (ERC20)", min: 1, preConf: 6, conf: 12, fee: 2 },
      { id: "BEP20", label: "BNB Smart Chain (BEP20)", min: 1, preConf: 5, conf: 12, fee: 0.5 },
    ],
  },
];

/** The networks of an asset (any letter case), the default network first; never empty. */
export function networksForAsset(symbol: string): NetworkEntry[] {
  const asset = symbol.toUpperCase();
  const group = GROUPS.find((g) => g.symbols === null || g.symbols.includes(asset))!;
  return group.rows.map(({ min, unit, ...row }) => ({
    ...row,
    minDeposit: `${min} ${unit ?? asset}`,
    minDepositAmount: min,
  }));
}

/** The entry of `network` among the asset's networks, or undefined when the asset does not use it. */
export function networkFor(symbol: string, network: string): NetworkEntry | undefined {
  return networksForAsset(symbol).find((n) => n.id === network);
}

/** Whether `address` has the shape of an address on `network`. */
export function isAddressFor(network: NetworkId, address: string): boolean {
  return NETWORK_FORMATS[network].address.test(address);
}
