/*
 * Manages a user's API keys in the database: listing, creating and deleting them, always within
 * the rows of the given user. Creation checks the label first, then counts, inserts and builds the
 * answer inside one transaction, so the limit is checked against the same state the insert
 * changes. The secret is sealed under a context made from the key's id, so the id must exist
 * before sealing. Listing does not select the secret column.
 */
import { randomBytes } from "node:crypto";
import type { ApiKey, ApiKeyBody, ApiKeyPermission, NewApiKey } from "@zent/contract/account";
import type { SecretBox } from "../auth/secret-box.ts";
import type { Db } from "../db/open.ts";
import { badRequest, notFound } from "../http/errors.ts";
import { isPlainText } from "../http/plain-text.ts";
import { apiKeyContext } from "./api-key-auth.ts";
import { newRecordId } from "./ids.ts";

export const API_KEY_TEXTS = {
  badLabel: "API key label must be 2 to 40 characters",
  notFound: "API key not found",
  tooMany: "You can hold at most 20 API keys",
} as const;

const MAX_KEYS = 20;

interface Row {
  id: string;
  label: string;
  api_key: string;
  permissions: string;
  created_at: number;
}

function toRecord(r: Row): ApiKey {
  return {
    id: r.id,
    label: r.label,
    apiKey: r.api_key,
    permissions: JSON.parse(r.permissions) as ApiKeyPermission[],
    createdAt: r.created_at,
  };
}

export function listApiKeys(db: Db, userId: string): ApiKey[] {
  // Keys created in the same millisecond tie on created_at; rowid then fixes their order.
  const rows = db
    .prepare(
      "SELECT id, label, api_key, permissions, created_at FROM api_keys WHERE user_id = ? ORDER BY created_at DESC, rowid DESC",
    )
    .all(userId) as Row[];
  return rows.map(toRecord);
}

/** Creates a key; its secret is in the answer once and otherwise only sealed in the database. */
export function createApiKey(
  db: Db,
  box: SecretBox,
  userId: string,
  body: ApiKeyBody,
  nowMs: number,
): NewApiKey {
  // The length is checked after trimming, so " a " counts as 1 character and is refused.
  const label = body.label.trim();
  if (label.length < 2 || label.length > 40 || !isPlainText(label)) throw badRequest(API_KEY_TEXTS.badLabel);
  // Stored in a fixed order without repeats, whatever order the caller sent.
  const permissions = (["read", "trade"] as const).filter((p) => body.permissions.includes(p));
  return db.transaction(() => {
    const { n } = db.prepare("SELECT COUNT(*) AS n FROM api_keys WHERE user_id = ?").get(userId) as {
      n: number;
    };
    // The count is taken before the insert: with 19 keys one more is accepted, with 20 the call
    // throws and nothing is written.
    if (n >= MAX_KEYS) throw badRequest(API_KEY_TEXTS.tooMany);
    const id = newRecordId("key");
    const apiKey = `zk_${randomBytes(16).toString("hex")}`;
    const apiSecret = randomBytes(32).toString("base64url");
    db.prepare(
      "INSERT INTO api_keys (id, user_id, label, api_key, secret, permissions, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(
      id,
      userId,
      label,
      apiKey,
      box.seal(apiSecret, apiKeyContext(id)),
      JSON.stringify(permissions),
      nowMs,
    );
    return { id, label, apiKey, permissions: [...permissions], createdAt: nowMs, apiSecret };
  })();
}

export function deleteApiKey(db: Db, userId: string, id: string) {
  // Matching on user_id as well gives another user's key the same not-found answer as an id that
  // does not exist.
  const res = db.prepare("DELETE FROM api_keys WHERE id = ? AND user_id = ?").run(id, userId);
  if (res.changes === 0) throw notFound(API_KEY_TEXTS.notFound);
}
