/*
 * Draws a user's avatar from the description that avatarLook returns for the stored value and
 * size. A photo returns early as a framed image; otherwise a gradient disc is built from the
 * preset, holding either the brand mark or a text glyph. Both forms share the same box and class
 * helper.
 */
import type { CSSProperties } from "react";
import styles from "./Avatar.module.css";
import { avatarLook } from "./avatar-presets.ts";
import { BrandMark } from "./BrandMark.tsx";

export interface AvatarProps {
  /** An embedded picture ("data:image/…") or a preset id. */
  avatar?: string | null;
  name?: string;
  size?: number;
  className?: string;
}

/** The user's photo, or one of the eight preset discs. */
export function Avatar({ avatar, name, size = 40, className }: AvatarProps) {
  const look = avatarLook(avatar, size);
  const box: CSSProperties = { inlineSize: size, blockSize: size };
  // Drops undefined or empty names, so absent classes leave no stray text in the attribute.
  const classes = (extra?: string) => [styles.avatar, extra, className].filter(Boolean).join(" ");

  if (look.kind === "photo") {
    return (
      <span className={classes(styles.photoFrame)} style={box}>
        <img className={styles.photo} src={look.src} alt={name || "Avatar"} draggable={false} />
      </span>
    );
  }

  const [from, via, to] = look.preset.gradient;
  // Hex alpha 0x70 for preset rings; the brand preset has its own 50 % ring.
  const ring = look.kind === "brand" ? "rgb(179 155 255 / 50%)" : `${look.preset.ring}70`;
  // The inset shadow draws the ring inside the disc, so it does not add to the requested size.
  const disc: CSSProperties = {
    ...box,
    background: `linear-gradient(135deg, ${from}, ${via}, ${to})`,
    boxShadow: `inset 0 0 0 1.5px ${ring}`,
  };
  // The outer span carries the accessible name, so the mark or glyph inside is hidden from screen
  // readers.
  return (
    <span
      className={classes()}
      style={disc}
      role="img"
      aria-label={name || look.preset.label}
      data-avatar={look.preset.id}
    >
      {look.kind === "brand" ? (
        <BrandMark size={look.markSize} />
      ) : (
        <span className={styles.glyph} style={{ fontSize: look.glyphSize }} aria-hidden="true">
          {look.preset.glyph}
        </span>
      )}
    </span>
  );
}
