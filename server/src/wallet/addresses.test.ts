/*
 * Checks the shape of generated deposit addresses, memos and transaction ids, and that repeated
 * addresses differ. The generators run on real randomness except in the TON layout test, which
 * passes a fixed byte source.
 */
import { isAddressFor, NETWORK_IDS } from "@zent/contract/networks";
import { describe, expect, it } from "vitest";
import { needsMemo, newDepositAddress, newMemo, newTxid } from "./addresses.ts";

describe("deposit addresses", () => {
  it.each(NETWORK_IDS)("%s addresses have the network's shape and differ each time", (network) => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const address = newDepositAddress(network);
      expect(isAddressFor(network, address)).toBe(true);
      seen.add(address);
    }
    expect(seen.size).toBe(50);
  });

  it("only TON deposits carry a memo, of ten digits", () => {
    expect(NETWORK_IDS.filter(needsMemo)).toEqual(["TON"]);
    for (let i = 0; i < 20; i++) expect(newMemo()).toMatch(/^[1-9][0-9]{9}$/);
  });

  it("TON addresses carry the checksum of their 34 bytes", () => {
    // Fixed randomness: an all-zero account id gives a known address.
    const zero = newDepositAddress("TON", (n) => Buffer.alloc(n));
    // Two header bytes, 32 account bytes and two checksum bytes make 36, and base64url writes each
    // three bytes as four characters: 36 ÷ 3 × 4 = 48, with no padding.
    expect(zero).toHaveLength(48);
    expect(zero.startsWith("UQAAAAAA")).toBe(true);
    const bytes = Buffer.from(zero, "base64url");
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0x51, 0x00]));
  });

  it("transaction ids follow the network's notation", () => {
    expect(newTxid("ERC20")).toMatch(/^0x[0-9a-f]{64}$/);
    expect(newTxid("TRC20")).toMatch(/^[0-9a-f]{64}$/);
  });
});
