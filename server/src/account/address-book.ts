/*
 * Stores, lists and deletes a user's saved addresses in the address_book table. Adding runs in two
 * stages: the fields are normalised and checked first, then one transaction enforces the cap and
 * the duplicate rule and inserts the row. Each query is bound to the caller's user id, and
 * refusals are thrown as request errors.
 */
import { ADDRESS_BOOK_NETWORKS, type AddressBookBody, type AddressBookEntry } from "@zent/contract/account";
import { NETWORK_FORMATS, type NetworkId } from "@zent/contract/networks";
import type { Db } from "../db/open.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { isPlainText } from "../http/plain-text.ts";
import { newRecordId } from "./ids.ts";

export const ADDRESS_BOOK_TEXTS = {
  badLabel: "Label must be 1 to 40 characters",
  badNetwork: "Unsupported network",
  badAddress: "Enter a valid address for the selected network",
  badAsset: "Unsupported asset",
  notFound: "Address book entry not found",
  full: "The address book holds at most 100 entries",
  duplicate: "This address is already in your address book",
} as const;

const BASE58 = "1-9A-HJ-NP-Za-km-z";
const EVM = /^0x[0-9a-fA-F]{40}$/;

/** Address shapes of the networks the deposit table does not cover. */
const EXTRA_FORMATS: Record<string, RegExp> = {
  SOL: new RegExp(`^[${BASE58}]{32,44}$`),
  ARB: EVM,
  OP: EVM,
};

/**
 * The shared table is asked first and the extra one only when it has no pattern. A network in
 * neither gives undefined, which the strict comparison turns into false. Only the shape is tested
 * here, not a checksum.
 */
export function isPlausibleAddress(network: string, address: string): boolean {
  const format = NETWORK_FORMATS[network as NetworkId]?.address ?? EXTRA_FORMATS[network];
  return format?.test(address) === true;
}

const MAX_ENTRIES = 100;

interface Row {
  id: string;
  label: string;
  asset: string;
  network: string;
  address: string;
  created_at: number;
}

const toRecord = (r: Row): AddressBookEntry => ({
  id: r.id,
  label: r.label,
  asset: r.asset,
  network: r.network,
  address: r.address,
  createdAt: r.created_at,
});

/** Newest first. */
export function listAddressBook(db: Db, userId: string): AddressBookEntry[] {
  // rowid settles the order of entries saved in the same millisecond.
  const rows = db
    .prepare(
      "SELECT id, label, asset, network, address, created_at FROM address_book WHERE user_id = ? ORDER BY created_at DESC, rowid DESC",
    )
    .all(userId) as Row[];
  return rows.map(toRecord);
}

export function addAddressBookEntry(
  db: Db,
  userId: string,
  body: AddressBookBody,
  nowMs: number,
): AddressBookEntry {
  const label = body.label.trim();
  const asset = body.asset.trim().toUpperCase();
  const network = body.network.trim().toUpperCase();
  // Case is kept, unlike asset and network, because Base58 addresses are case-sensitive.
  const address = body.address.trim();
  if (label.length < 1 || label.length > 40 || !isPlainText(label))
    throw badRequest(ADDRESS_BOOK_TEXTS.badLabel);
  if (!/^[A-Z0-9]{2,12}$/.test(asset)) throw badRequest(ADDRESS_BOOK_TEXTS.badAsset);
  if (!(ADDRESS_BOOK_NETWORKS as readonly string[]).includes(network))
    throw badRequest(ADDRESS_BOOK_TEXTS.badNetwork);
  if (!isPlausibleAddress(network, address)) throw badRequest(ADDRESS_BOOK_TEXTS.badAddress);
  // The count, the duplicate check and the insert share one transaction, so both checks still hold
  // when the row is written.
  return db.transaction(() => {
    const { n } = db.prepare("SELECT COUNT(*) AS n FROM address_book WHERE user_id = ?").get(userId) as {
      n: number;
    };
    // n excludes the new row: at 99 the insert goes ahead and makes 100, at 100 it is refused.
    if (n >= MAX_ENTRIES) throw badRequest(ADDRESS_BOOK_TEXTS.full);
    const same = db
      .prepare("SELECT 1 FROM address_book WHERE user_id = ? AND asset = ? AND network = ? AND address = ?")
      .get(userId, asset, network, address);
    // The label plays no part, and the same address may be saved again under another asset or
    // network.
    if (same) throw badRequest(ADDRESS_BOOK_TEXTS.duplicate);
    const id = newRecordId("adr");
    db.prepare(
      "INSERT INTO address_book (id, user_id, label, asset, network, address, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(id, userId, label, asset, network, address, nowMs);
    return { id, label, asset, network, address, createdAt: nowMs };
  })();
}

export function deleteAddressBookEntry(db: Db, userId: string, id: string) {
  // An unknown id and another user's id both change no rows, so the caller gets the same answer
  // for either.
  const res = db.prepare("DELETE FROM address_book WHERE id = ? AND user_id = ?").run(id, userId);
  if (res.changes === 0) throw notFound(ADDRESS_BOOK_TEXTS.notFound);
}
