import { Secret, TOTP } from "otpauth";

const PERIOD_S = 30;
/** Codes one step either side of now are accepted (clock drift of the phone). */
const WINDOW = 1;

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, label: string) {
  return new TOTP({
    issuer: "ZENT",
    label,
    algorithm: "SHA1",
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secret),
  });
}

export function otpauthUrl(secret: string, label: string): string {
  return totp(secret, label).toString();
}

/**
 * The time step a six-digit code belongs to, or null when it matches none near `nowMs` or its
 * step is not after `lastStep` (a code accepted once is never accepted again).
 */
export function acceptedStep(secret: string, code: string, nowMs: number, lastStep: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secret, "").validate({ token: code, timestamp: nowMs, window: WINDOW });
  if (delta === null) return null;
  const step = Math.floor(nowMs / 1000 / PERIOD_S) + delta;
  return step > lastStep ? step : null;
}

/** The code for a moment; tests compute codes from the issued secret with it. */
export function codeAt(secret: string, nowMs: number): string {
  return totp(secret, "").generate({ timestamp: nowMs });
}
