/*
 * Decides what the profit card says and which colours it uses, so that the drawing code has no
 * such choices left. buildCardModel gathers the theme, the signed figures, the prices and the
 * user's details into plain values, replacing missing or unusable input with house defaults. The
 * referral code is worked out first, since the invite link may be built from it, and both are then
 * passed in ready-made. The share texts come from the same target and helpers, so their percentage
 * agrees with the one on the card.
 */
import { formatPrice } from "../../core/format/format.ts";
import type { PnlShareTarget, Referral, User } from "../../core/store/types.ts";
import { plainDecimal, toFixedText } from "../number-text.ts";

// Everything the card shows, decided before any drawing: texts, colours and what is left out.

export const CARD_WIDTH = 1080;
/**
 * Height of the drawing surface in pixels; with the width it gives a 4:5 portrait picture.
 */
export const CARD_HEIGHT = 1350;

/**
 * The stored key and the visible label can differ: "gold" is shown as "Royal".
 */
export type CardThemeKey = "lavender" | "obsidian" | "gold";

export interface CardTheme {
  key: CardThemeKey;
  label: string;
  /**
   * Gradient colours in order, at the start, the middle and the end of the surface.
   */
  background: readonly [string, string, string];
  glow: string;
  accent: string;
  border: string;
}

export const CARD_THEMES: readonly CardTheme[] = [
  {
    key: "lavender",
    label: "Lavender",
    background: ["#18112B", "#0B0914", "#050509"],
    glow: "rgba(179, 155, 255, 0.36)",
    accent: "#C3AEFF",
    border: "rgba(195, 174, 255, 0.35)",
  },
  {
    key: "obsidian",
    label: "Obsidian",
    background: ["#141724", "#090B12", "#030407"],
    glow: "rgba(124, 92, 250, 0.30)",
    accent: "#9E85FF",
    border: "rgba(255, 255, 255, 0.18)",
  },
  {
    key: "gold",
    label: "Royal",
    background: ["#231A10", "#100D14", "#060509"],
    glow: "rgba(232, 188, 92, 0.28)",
    accent: "#E9C46A",
    border: "rgba(233, 196, 106, 0.35)",
  },
];

export function themeOf(key: CardThemeKey): CardTheme {
  // An unknown key at run time gets the first theme, so the order of the list also sets the
  // fallback.
  return CARD_THEMES.find((theme) => theme.key === key) ?? CARD_THEMES[0];
}

export const GAIN_COLOR = "#22E07E";
export const LOSS_COLOR = "#F45870";
export const FALLBACK_NAME = "ZENT Trader";
export const FALLBACK_UID = "39292306";
export const FALLBACK_CODE = "ZENT2026";
export const DEFAULT_PUBLIC_APP_URL = "https://zent.exchange";

/** The web app's public address from the build, without trailing slashes. */
export function publicAppUrl(configured: string | undefined = import.meta.env.VITE_PUBLIC_APP_URL): string {
  const trimmed = (configured ?? "").trim().replace(/\/+$/, "");
  return trimmed === "" ? DEFAULT_PUBLIC_APP_URL : trimmed;
}

/**
 * Turns a UID, code, link or name of uncertain type into text, or null when there is nothing to
 * show. Finite numbers pass, so 0 becomes "0". Blank strings give null, and other strings come
 * back with their outer spaces intact.
 */
function nonEmpty(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") return null;
  return value.trim() === "" ? null : value;
}

type CardUser = Pick<User, "name" | "uid" | "avatar"> | null | undefined;
type CardReferral = Partial<Pick<Referral, "code" | "inviteLink">> | null | undefined;

/** The referral code, or one made from the UID's last four characters, or the house code. */
export function referralCodeOf(referral: CardReferral, user: CardUser): string {
  const code = nonEmpty(referral?.code);
  if (code) return code;
  const uid = nonEmpty(user?.uid);
  // "8812345678" gives ZENT5678. A UID shorter than four characters is used whole, so 42 gives
  // ZENT42.
  return uid ? `ZENT${uid.slice(-4)}` : FALLBACK_CODE;
}

export function inviteLinkOf(referral: CardReferral, code: string, baseUrl: string = publicAppUrl()): string {
  // A link that was sent wins as it stands, and the code argument then plays no part.
  const link = nonEmpty(referral?.inviteLink);
  if (link) return link;
  return `${baseUrl}/?ref=${encodeURIComponent(code)}`;
}

/** "ZENT-PnL-BTC-USDT.png" */
export function cardFileName(pairId: string): string {
  // Replaces the first slash, which would otherwise read as a folder separator in a file name.
  return `ZENT-PnL-${pairId.replace("/", "-")}.png`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "2026-01-15 08:30 UTC" */
export function cardDateText(timestamp: number | undefined, now: number): string {
  const moment = typeof timestamp === "number" && Number.isFinite(timestamp) ? timestamp : now;
  const d = new Date(moment);
  // A finite number can still lie outside the range a Date can hold. The second call then uses
  // now, which has to be a valid time itself.
  if (Number.isNaN(d.getTime())) return cardDateText(undefined, now);
  // The UTC getters make the text the same in any time zone. Months count from 0, hence the + 1,
  // and seconds are dropped, so 08:30:59 reads 08:30.
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
}

/**
 * Missing, NaN and infinite figures become 0, so the card never prints them as such.
 */
function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function isGain(target: PnlShareTarget): boolean {
  // Zero counts as a gain, and so does an unusable percentage, since it is read as 0.
  return finite(target.roePct) >= 0;
}

/** "+125.40%" or "-12.35%" */
export function roeText(target: PnlShareTarget): string {
  // Just the plus is added here; a minus comes with the number's own text.
  return `${isGain(target) ? "+" : ""}${toFixedText(finite(target.roePct), 2)}%`;
}

/** "+12.30 USDT" or "-3.20 USDT" */
export function amountText(pnlUsdt: number): string {
  // The sign follows the amount, not the percentage, so the two can differ on one card.
  const pnl = finite(pnlUsdt);
  return `${pnl >= 0 ? "+" : ""}${toFixedText(pnl, 2)} USDT`;
}

/** The first character of the name in capitals, or that of the fallback name. */
export function initialOf(name: string | null): string {
  // Array.from splits by code point, so an emoji at the start of a name is not cut in half. A name
  // with nothing left after trimming gives "Z".
  const first = Array.from((name ?? FALLBACK_NAME).trim())[0] ?? "Z";
  return first.toUpperCase();
}

export interface CardModel {
  theme: CardTheme;
  gain: boolean;
  mainColor: string;
  dateText: string;
  name: string;
  initial: string;
  uidText: string;
  /** An embedded picture to draw as the avatar; presets and anything else draw the initial. */
  avatarSrc: string | null;
  contract: string;
  long: boolean;
  leverageText: string;
  bonus: boolean;
  roeText: string;
  /** Left out while the amount is hidden. */
  amountText: string | null;
  entryText: string;
  markText: string;
  code: string;
  inviteLink: string;
}

export interface CardInput {
  target: PnlShareTarget;
  theme: CardThemeKey;
  showAmount: boolean;
  user: CardUser;
  code: string;
  inviteLink: string;
  /**
   * The caller supplies the time, which keeps the model repeatable in tests. It is used when the
   * target has no usable timestamp.
   */
  now: number;
  /** The pair's price decimals: a cheap coin's ten keep its prices from reading $0.0000. */
  priceDecimals?: number;
}

export function buildCardModel(input: CardInput): CardModel {
  const { target, user } = input;
  const gain = isGain(target);
  const name = nonEmpty(user?.name);
  // Any other address is refused here. Pictures embedded in the data need no request and don't
  // block the canvas export the way one from another origin can.
  const avatar =
    typeof user?.avatar === "string" && user.avatar.startsWith("data:image/") ? user.avatar : null;
  return {
    theme: themeOf(input.theme),
    gain,
    mainColor: gain ? GAIN_COLOR : LOSS_COLOR,
    dateText: cardDateText(target.timestamp, input.now),
    name: name ?? FALLBACK_NAME,
    initial: initialOf(name),
    uidText: `UID: ${nonEmpty(user?.uid) ?? FALLBACK_UID}`,
    avatarSrc: avatar,
    contract: `${String(target.pairId).replace("/", "")} Perpetual`,
    long: target.side === "long",
    leverageText: `${plainDecimal(finite(target.leverage))}X`,
    bonus: Boolean(target.isBonus),
    roeText: roeText(target),
    amountText: input.showAmount ? amountText(target.pnlUsdt) : null,
    entryText: `$${formatPrice(target.entryPrice, Math.max(4, input.priceDecimals ?? 0))}`,
    markText: `$${formatPrice(target.markPrice, Math.max(4, input.priceDecimals ?? 0))}`,
    code: input.code,
    inviteLink: input.inviteLink,
  };
}

export interface ShareTexts {
  /**
   * The file pair goes with the picture; the link pair and the address serve platforms that can't
   * share files.
   */
  fileTitle: string;
  fileText: string;
  linkTitle: string;
  linkText: string;
  url: string;
}

export function shareTextsOf(target: PnlShareTarget, code: string, inviteLink: string): ShareTexts {
  const roe = toFixedText(finite(target.roePct), 2);
  // The plus appears in the file title and the link text, while the link title uses the bare
  // figure: 5 gives "+5.00%" in the first two and "5.00%" in the last.
  const signed = `${isGain(target) ? "+" : ""}${roe}%`;
  return {
    fileTitle: `ZENT ${target.pairId} ${signed}`,
    fileText: `My trade on ZENT Exchange! Join with code ${code}: ${inviteLink}`,
    linkTitle: `ZENT PnL ${roe}%`,
    linkText: `${target.pairId} ${String(target.side).toUpperCase()} ${plainDecimal(finite(target.leverage))}x: ${signed} · Code: ${code}`,
    url: inviteLink,
  };
}
