import { LANGUAGES, type Language } from "../../core/i18n/languages.ts";
import type { KycStatus, VipProfile } from "../../core/store/types.ts";

export const ANTI_PHISHING_MAX = 16;
export const APP_VERSION = "ZENT v1.3.0";
const DEFAULT_SUPPORT_EMAIL = "support@zent.exchange";

export const ADDRESS_BOOK_NETWORKS: readonly string[] = [
  "TRC20",
  "BEP20",
  "ERC20",
  "TON",
  "BTC",
  "LTC",
  "DOGE",
  "SOL",
  "ARB",
  "OP",
];

export const CHART_INTERVALS = ["1m", "5m", "15m", "30m", "1h", "4h", "1d", "1w"] as const;

export type Expander =
  | "currency"
  | "colors"
  | "chart"
  | "notifications"
  | "twoFactor"
  | "antiPhishing"
  | "addressBook"
  | "apiKeys"
  | "vip";

/** The build's support address, or the house default. */
export function supportEmail(configured: string | undefined): string {
  const text = (configured ?? "").trim();
  return text === "" ? DEFAULT_SUPPORT_EMAIL : text;
}

/** What the row shows: never the whole code, only enough to recognise it. */
export function maskAntiPhishing(code: string): string | null {
  return code === "" ? null : `${code.slice(0, 2)}***`;
}

/** The code as it is kept: trimmed and at most 16 characters; empty clears it. */
export function cleanAntiPhishing(text: string): string {
  return text.trim().slice(0, ANTI_PHISHING_MAX);
}

export type KycTextKey = "profile.kyc.approved" | "profile.kyc.pending" | "profile.kyc.none";

export function kycTextKey(kyc: Pick<KycStatus, "status"> | null): KycTextKey {
  if (kyc?.status === "approved") return "profile.kyc.approved";
  if (kyc?.status === "pending") return "profile.kyc.pending";
  return "profile.kyc.none";
}

/** Languages whose native name, English name or code contains the search text. */
export function filterLanguages(query: string, languages: readonly Language[] = LANGUAGES): Language[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...languages];
  return languages.filter(
    (l) =>
      l.nativeName.toLowerCase().includes(needle) ||
      l.englishName.toLowerCase().includes(needle) ||
      l.code.toLowerCase().includes(needle),
  );
}

export function currentLanguage(code: string): Language {
  return LANGUAGES.find((l) => l.code === code) ?? LANGUAGES[0];
}

/** "0.050% / 0.100%" from two fee fractions. */
export function makerTakerText(maker: number, taker: number): string {
  const pct = (f: number) => ((Number.isFinite(f) ? f : 0) * 100).toFixed(3);
  return `${pct(maker)}% / ${pct(taker)}%`;
}

export function spotRates(vip: VipProfile): string {
  return makerTakerText(vip.spotMaker, vip.spotTaker);
}

export function futuresRates(vip: VipProfile): string {
  return makerTakerText(vip.futuresMaker, vip.futuresTaker);
}

export interface AddressInput {
  label: string;
  network: string;
  address: string;
}

/** The entry to send, or null when the label or the address is blank. */
export function addressBookEntry(input: AddressInput) {
  const label = input.label.trim();
  const address = input.address.trim();
  if (label === "" || address === "") return null;
  return { label, asset: "USDT", network: input.network, address };
}

/** The identity badge's letter: the name's first, else the e-mail's. */
export function initialOf(name: string, email: string): string {
  const source = name || email || "";
  return Array.from(source)[0]?.toUpperCase() ?? "";
}
