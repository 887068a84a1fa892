/**
 * The exchange's time as this device best knows it. Countdowns and expiry checks compare the
 * exchange's moments (`settlesAt`, `expiresAt`) with it, so a phone whose clock is hours off
 * neither freezes a countdown at zero nor shows hours that do not exist.
 */
let estimate: number | null = null;

// Within a few seconds the device clock is the better one (the Date header counts whole seconds),
// and moments keep their exact sub-second countdowns.
const TRUST_DEVICE_WITHIN_MS = 5_000;

/**
 * Notes the exchange's Date header of an answer to a request sent at `sentAt` and received at
 * `receivedAt` (device time).
 */
export function noteServerDate(
  header: string | null | undefined,
  receivedAt: number,
  sentAt: number = receivedAt,
): void {
  if (typeof header !== "string" || header === "") return;
  const second = Date.parse(header);
  if (!Number.isFinite(second)) return;
  // The header was written within `second` and the next 1000 ms, after the request left and
  // before its answer came: the offset lies between these. The upper end never lets a countdown
  // read longer than it is; the tightest one seen wins, until an answer shows the device clock
  // itself was moved. Measured from the arrival instead, a slow answer would pass its travel time
  // off as the device's clock being ahead.
  const upper = second + 1_000 - sentAt;
  const lower = second - receivedAt;
  if (estimate === null || upper < estimate || lower > estimate) estimate = upper;
}

/** The exchange's time now, in milliseconds since the Unix epoch. */
export function serverNow(deviceNow: number = Date.now()): number {
  if (estimate === null || Math.abs(estimate) < TRUST_DEVICE_WITHIN_MS) return deviceNow;
  return deviceNow + estimate;
}
