/*
 * Describes the records and request bodies of the account area. The interfaces exist only at
 * compile time, while each body is a TypeBox schema with a type of the same name derived from it,
 * so editing the schema changes both. A schema is plain data and checks nothing until a validator
 * is run with it.
 */
import { type Static, Type } from "typebox";

/**
 * Shares its name with the browser's global Notification: a client module that forgets the import
 * may compile against the DOM type instead.
 */
export interface Notification {
  id: string;
  type: string;
  title: string;
  body: string;
  read: boolean;
  createdAt: number;
}

export interface VipProfile {
  tier: number;
  tierName: string;
  /** Fee rates as fractions (0.001 = 0.1 %). */
  spotMaker: number;
  spotTaker: number;
  futuresMaker: number;
  futuresTaker: number;
  volume30dUsdt: number;
  nextTierName?: string;
  nextTierVolumeUsdt?: number;
}

export interface KycStatus {
  status: "none" | "pending" | "approved" | "rejected";
  level: number;
  verification: { provider: string; startedAt?: number; decidedAt?: number };
}

export interface Referral {
  code: string;
  inviteLink: string;
  inviteeCount: number;
  commissionPct: number;
  inviterCode?: string;
}

export interface PriceAlert {
  id: string;
  pairId: string;
  condition: "above" | "below";
  targetPrice: number;
  createdAt: number;
  triggered: boolean;
  /**
   * The type does not tie this to `triggered`, so code reading a triggered alert must still handle
   * a missing time.
   */
  triggeredAt?: number;
}

export interface AddressBookEntry {
  id: string;
  label: string;
  asset: string;
  network: string;
  address: string;
  createdAt: number;
}

export type ApiKeyPermission = "read" | "trade";

export interface ApiKey {
  id: string;
  label: string;
  apiKey: string;
  permissions: ApiKeyPermission[];
  createdAt: number;
}

/** Only the answer to creating a key carries its secret, once. */
export interface NewApiKey extends ApiKey {
  apiSecret: string;
}

/**
 * Wider than NetworkId in networks.ts: SOL, ARB and OP have no entry in NETWORK_FORMATS, so check
 * a name from here before using it as a key there.
 */
export const ADDRESS_BOOK_NETWORKS = [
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
] as const;

export const ReferralBindBody = Type.Object({ code: Type.String({ maxLength: 64 }) });
export type ReferralBindBody = Static<typeof ReferralBindBody>;

/**
 * The lower bound is exclusive: a target of 0 is rejected, 0.0001 passes.
 */
export const AlertBody = Type.Object({
  pairId: Type.String({ minLength: 1, maxLength: 32 }),
  condition: Type.Union([Type.Literal("above"), Type.Literal("below")]),
  targetPrice: Type.Number({ exclusiveMinimum: 0 }),
});
export type AlertBody = Static<typeof AlertBody>;

/**
 * Asset and network must be non-empty, while label and address may be "". Only lengths are tested,
 * not membership in ADDRESS_BOOK_NETWORKS.
 */
export const AddressBookBody = Type.Object({
  label: Type.String({ maxLength: 64 }),
  asset: Type.String({ minLength: 1, maxLength: 16 }),
  network: Type.String({ minLength: 1, maxLength: 16 }),
  address: Type.String({ maxLength: 128 }),
});
export type AddressBookBody = Static<typeof AddressBookBody>;

/**
 * Items need not differ, so ["read", "read"] matches; two entries do not prove that both
 * permissions were asked for.
 */
export const ApiKeyBody = Type.Object({
  label: Type.String({ maxLength: 64 }),
  permissions: Type.Array(Type.Union([Type.Literal("read"), Type.Literal("trade")]), {
    minItems: 1,
    maxItems: 2,
  }),
});
export type ApiKeyBody = Static<typeof ApiKeyBody>;

export const DeviceBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 512 }),
  platform: Type.Union([Type.Literal("ios"), Type.Literal("android")]),
});
export type DeviceBody = Static<typeof DeviceBody>;

export const SupportTicketBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  email: Type.String({ maxLength: 254 }),
  subject: Type.String({ maxLength: 200 }),
  message: Type.String({ maxLength: 5000 }),
});
export type SupportTicketBody = Static<typeof SupportTicketBody>;

/** Path ids: URL-safe record ids. */
export const IdParams = Type.Object({ id: Type.String({ pattern: "^[A-Za-z0-9_-]{1,64}$" }) });
export type IdParams = Static<typeof IdParams>;

export const PairParams = Type.Object({ pair: Type.String({ minLength: 3, maxLength: 32 }) });
export type PairParams = Static<typeof PairParams>;
