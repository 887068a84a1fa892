/*
 * Checks and stores a user's changes to their name and avatar. Both fields are optional and are
 * checked before the transaction opens, so a refused avatar also leaves a valid new name unsaved.
 * An avatar is either one of the preset ids or a base64 data URL whose decoded bytes fit its
 * declared type.
 */
import type { ProfileBody, User } from "@zent/contract/auth";
import type { Exchange } from "../exchange.ts";
import { badRequest } from "../http/errors.ts";
import { isPlainText } from "../http/plain-text.ts";
import { NAME_MAX, NAME_MIN } from "./sign-in.ts";
import { TEXTS } from "./texts.ts";
import { findUserById, toUserRecord } from "./users.ts";

export const AVATAR_PRESETS = [
  "preset:zent-violet",
  "preset:lavender-prism",
  "preset:nebula-crown",
  "preset:obsidian-bull",
  "preset:lunar-orb",
  "preset:astral-star",
  "preset:amber-whale",
  "preset:cyber-shield",
] as const;

/**
 * Limits the decoded picture: 262144 bytes arrive as about 349500 base64 characters.
 */
const AVATAR_MAX_BYTES = 256 * 1024;
const DATA_URL = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** The picture's first bytes must match its declared type: a data URL is not trusted by its label. */
function hasSignature(type: string, bytes: Buffer): boolean {
  if (type === "jpeg") return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (type === "png")
    return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Bytes 4 to 7 hold the RIFF chunk's size, which varies by file, so they are skipped.
  return (
    bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP"
  );
}

export function isAcceptableAvatar(avatar: string): boolean {
  if ((AVATAR_PRESETS as readonly string[]).includes(avatar)) return true;
  const m = DATA_URL.exec(avatar);
  if (!m) return false;
  const bytes = Buffer.from(m[2], "base64");
  // The length test runs first, so the signature check has its 12 bytes to read.
  return bytes.length > 12 && bytes.length <= AVATAR_MAX_BYTES && hasSignature(m[1], bytes);
}

export function updateProfile(exchange: Exchange, userId: string, body: ProfileBody): User {
  const { db } = exchange;
  const name = body.name?.trim();
  // An absent name skips this check, while one of blanks only trims to length 0 and is refused.
  if (name !== undefined && (name.length < NAME_MIN || name.length > NAME_MAX || !isPlainText(name)))
    throw badRequest(TEXTS.badName);
  if (body.avatar !== undefined && !isAcceptableAvatar(body.avatar)) throw badRequest(TEXTS.badAvatar);
  return db.transaction(() => {
    if (name !== undefined) db.prepare("UPDATE users SET name = ? WHERE id = ?").run(name, userId);
    if (body.avatar !== undefined)
      db.prepare("UPDATE users SET avatar = ? WHERE id = ?").run(body.avatar, userId);
    return toUserRecord(db, findUserById(db, userId)!);
  })();
}
