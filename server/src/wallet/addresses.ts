import { randomBytes } from "node:crypto";
import { NETWORK_FORMATS, type NetworkId } from "@zent/contract/networks";

/** Source of random bytes (tests pass a fixed one). */
export type RandomBytes = (n: number) => Buffer;

const BASE58 = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
const BECH32 = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";
const HEX = "0123456789abcdef";

/** `n` characters drawn uniformly from `alphabet` (bytes past the last whole multiple are redrawn). */
function randomChars(alphabet: string, n: number, random: RandomBytes): string {
  const limit = 256 - (256 % alphabet.length);
  let out = "";
  while (out.length < n) {
    for (const b of random(n * 2)) {
      if (b >= limit) continue;
      out += alphabet[b % alphabet.length];
      if (out.length === n) break;
    }
  }
  return out;
}

/** CRC-16/XMODEM, the checksum of user-friendly TON addresses. */
function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

function tonAddress(random: RandomBytes): string {
  // Non-bounceable flag 0x51, workchain 0, 32-byte account id, checksum: "UQ…", 48 characters.
  const body = Buffer.concat([Buffer.from([0x51, 0x00]), random(32)]);
  const crc = crc16(body);
  return Buffer.concat([body, Buffer.from([crc >> 8, crc & 0xff])]).toString("base64url");
}

/** A fresh deposit address in the shape of `network` (what a custody back end would hand out). */
export function newDepositAddress(network: NetworkId, random: RandomBytes = randomBytes): string {
  switch (network) {
    case "TRC20":
      return `T${randomChars(BASE58, 33, random)}`;
    case "BEP20":
    case "ERC20":
      return `0x${randomChars(HEX, 40, random)}`;
    case "TON":
      return tonAddress(random);
    case "BTC":
      return `bc1q${randomChars(BECH32, 38, random)}`;
    case "LTC":
      return `ltc1q${randomChars(BECH32, 38, random)}`;
    case "DOGE":
      return `D${randomChars(BASE58, 33, random)}`;
  }
}

/** Whether deposits on `network` need a memo beside the address. */
export function needsMemo(network: NetworkId): boolean {
  return NETWORK_FORMATS[network].memo;
}

/** A numeric memo of ten digits, the first not zero. */
export function newMemo(random: RandomBytes = randomBytes): string {
  return randomChars("123456789", 1, random) + randomChars("0123456789", 9, random);
}

/** A chain transaction id in the network's usual notation. */
export function newTxid(network: NetworkId, random: RandomBytes = randomBytes): string {
  const hex = random(32).toString("hex");
  return network === "ERC20" || network === "BEP20" ? `0x${hex}` : hex;
}
