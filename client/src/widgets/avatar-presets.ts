/**
 * Holds the built-in avatars and turns a stored avatar string plus a pixel size into what should
 * be drawn: an embedded photo, the brand mark, or a preset's glyph. The result is a union told
 * apart by `kind`, so a renderer gets just the fields its case needs. The preset list's order
 * matters, as its first entry is both the default and the fallback.
 */
export interface AvatarPreset {
  id: string;
  label: string;
  /** Three stops from top left to bottom right. */
  gradient: readonly [string, string, string];
  ring: string;
  /** A text glyph; the first preset draws the brand mark instead. */
  glyph: string | null;
}

export const AVATAR_PRESETS: readonly AvatarPreset[] = [
  {
    id: "preset:zent-violet",
    label: "ZENT Cube",
    gradient: ["#2D2052", "#1B1530", "#0D0E15"],
    ring: "#B39BFF",
    glyph: null,
  },
  {
    id: "preset:lavender-prism",
    label: "Lavender",
    gradient: ["#C8B6FF", "#9474FF", "#5E3FD6"],
    ring: "#E5DCFF",
    glyph: "◆",
  },
  {
    id: "preset:nebula-crown",
    label: "VIP Crown",
    gradient: ["#3B2667", "#7C5CFA", "#BC78EC"],
    ring: "#D8C2FF",
    glyph: "♛",
  },
  {
    id: "preset:obsidian-bull",
    label: "Bull",
    gradient: ["#182924", "#124933", "#0B1411"],
    ring: "#15C169",
    glyph: "▲",
  },
  {
    id: "preset:lunar-orb",
    label: "Lunar",
    gradient: ["#20233D", "#4D529E", "#9E97FF"],
    ring: "#C4B8FF",
    glyph: "☾",
  },
  {
    id: "preset:astral-star",
    label: "Nova",
    gradient: ["#2F1B4A", "#6D3EC4", "#D4A5FF"],
    ring: "#E3CCFF",
    glyph: "✦",
  },
  {
    id: "preset:amber-whale",
    label: "Gold",
    gradient: ["#3B2B14", "#8F6321", "#E2B75B"],
    ring: "#F4D484",
    glyph: "◈",
  },
  {
    id: "preset:cyber-shield",
    label: "Shield",
    gradient: ["#162038", "#3A4D8F", "#8C7BFF"],
    ring: "#A7B6FF",
    glyph: "⬡",
  },
];

/**
 * Follows the list: putting another preset first changes this default and the fallback in
 * `avatarLook` together.
 */
export const DEFAULT_AVATAR_ID = AVATAR_PRESETS[0].id;

export type AvatarLook =
  | { kind: "photo"; src: string }
  | { kind: "brand"; preset: AvatarPreset; markSize: number }
  | { kind: "glyph"; preset: AvatarPreset; glyphSize: number };

/** Photos only as embedded pictures; anything else names a preset, the first one when it names none. */
export function avatarLook(avatar: string | null | undefined, size: number): AvatarLook {
  // Null and undefined become a string so that the prefix test below can run on them.
  const text = avatar ?? "";
  if (text.startsWith("data:image/")) return { kind: "photo", src: text };
  // An id no longer in the list, or a web address of a picture, ends up here and gets the first
  // preset.
  const preset = AVATAR_PRESETS.find((p) => p.id === text) ?? AVATAR_PRESETS[0];
  // Sizes are whole pixels: at size 40 the mark is 26 (26.4 rounded) and a glyph is 17 (16.8
  // rounded).
  if (preset.glyph === null) return { kind: "brand", preset, markSize: Math.round(size * 0.66) };
  return { kind: "glyph", preset, glyphSize: Math.round(size * 0.42) };
}
