import {
  isAddressFor,
  NETWORK_FORMATS,
  type NetworkEntry,
  type NetworkId,
  networkFor,
} from "@zent/contract/networks";
import { badRequest } from "../http/errors.ts";
import { assetDecimals, formatScaled, toUnits } from "../ledger/units.ts";

/** The refusal texts of the wallet; the client recognises the first by its opening words. */
export const WALLET_TEXTS = {
  invalidWithdrawal: "Valid asset, amount, and destination address required",
  invalidAmount: "Enter a valid amount (> 0).",
  tooSmall: "Amount is too small",
  tooLarge: "Amount is too large",
  badAsset: "Unsupported asset",
  sameWallet: "Choose two different accounts to transfer between",
  badWallet: "Transfers go between the spot and futures accounts",
  notConfigured: "Deposit addresses are not configured for this network",
  chooseNetwork: "Choose a network",
} as const;

const ASSET = /^[A-Z0-9]{1,16}$/;

/** Request amounts beyond this many units (10^9 whole coins at 8 decimals) are refused before they reach the books. */
const MAX_UNITS = 10n ** 17n;

export function isAssetSymbol(asset: unknown): asset is string {
  return typeof asset === "string" && ASSET.test(asset);
}

/** Units as a plain decimal text ("1.5"). */
export function amountText(asset: string, units: bigint): string {
  return formatScaled(units, assetDecimals(asset));
}

/**
 * A request amount as ledger units: a finite number above zero, at least one unit after flooring
 * to the asset's decimals and within the books' range; else a 400 naming the problem.
 */
export function requestUnits(
  asset: string,
  amount: unknown,
  invalidText: string = WALLET_TEXTS.invalidAmount,
) {
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0) throw badRequest(invalidText);
  const units = toUnits(asset, amount);
  if (units <= 0n) throw badRequest(WALLET_TEXTS.tooSmall);
  if (units > MAX_UNITS) throw badRequest(WALLET_TEXTS.tooLarge);
  return units;
}

/** The network entry of the asset, or undefined when the asset does not travel on that network. */
export function networkOf(asset: string, network: unknown): NetworkEntry | undefined {
  return typeof network === "string" ? networkFor(asset, network) : undefined;
}

/** A network id as it may appear in a refusal text. */
const shown = (network: unknown) => (typeof network === "string" ? network.slice(0, 16) : "this network");

export interface WithdrawalRequest {
  asset: string;
  amount: number;
  network: string;
  address: string;
}

export interface WithdrawalPlan {
  asset: string;
  network: NetworkEntry;
  address: string;
  /** Debited from the spot wallet: the recipient's amount plus the network fee. */
  amountUnits: bigint;
  feeUnits: bigint;
  receiveUnits: bigint;
}

/**
 * Checks a withdrawal before it touches the books: the asset and its network, the address shape
 * on that network (a wrong one would lose the funds on chain), an amount above the network fee
 * and at least the network's minimum. The balance is checked by the caller, inside its command.
 */
export function planWithdrawal(body: WithdrawalRequest): WithdrawalPlan {
  const invalid = WALLET_TEXTS.invalidWithdrawal;
  if (!isAssetSymbol(body.asset)) throw badRequest(invalid);
  const asset = body.asset;
  const amountUnits = requestUnits(asset, body.amount, invalid);
  const network = networkOf(asset, body.network);
  if (!network) throw badRequest(`${invalid}: ${asset} cannot be withdrawn on ${shown(body.network)}`);
  const address = typeof body.address === "string" ? body.address.trim() : "";
  if (address === "") throw badRequest(invalid);
  const format = NETWORK_FORMATS[network.id as NetworkId];
  if (!isAddressFor(network.id, address)) {
    throw badRequest(
      `${invalid}: this is not a valid ${network.label} address (${format.addressHint}). Sending to it would lose the funds.`,
    );
  }
  const feeUnits = toUnits(asset, network.fee);
  const minUnits = toUnits(asset, network.minDepositAmount);
  if (amountUnits <= feeUnits) {
    throw badRequest(
      `The amount must be above the ${network.label} network fee of ${amountText(asset, feeUnits)} ${asset}`,
    );
  }
  if (amountUnits < minUnits) {
    throw badRequest(`The minimum withdrawal on ${network.label} is ${amountText(asset, minUnits)} ${asset}`);
  }
  return { asset, network, address, amountUnits, feeUnits, receiveUnits: amountUnits - feeUnits };
}

/** Refusal of a deposit request on a network the asset does not use. */
export function notOnNetwork(asset: string, network: unknown): string {
  return `${asset} deposits are not supported on ${shown(network)}`;
}

export type WalletSide = "spot" | "futures";

/** Checks the two sides of a transfer: spot and futures, never the same one. */
export function transferSides(from: unknown, to: unknown): { from: WalletSide; to: WalletSide } {
  const ok = (w: unknown): w is WalletSide => w === "spot" || w === "futures";
  if (!ok(from) || !ok(to)) throw badRequest(WALLET_TEXTS.badWallet);
  if (from === to) throw badRequest(WALLET_TEXTS.sameWallet);
  return { from, to };
}
