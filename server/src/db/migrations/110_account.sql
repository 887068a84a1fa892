-- API keys: the public key id in clear, the signing secret sealed with the server key.
CREATE TABLE api_keys (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  label TEXT NOT NULL,
  api_key TEXT NOT NULL UNIQUE,
  secret TEXT NOT NULL,
  permissions TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX api_keys_user ON api_keys (user_id);

-- Inbox.
CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX notifications_user ON notifications (user_id, created_at);

-- Push registrations (stored only; nothing sends pushes yet).
CREATE TABLE push_devices (
  user_id TEXT NOT NULL REFERENCES users (id),
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, token)
) WITHOUT ROWID;

-- Price alerts; `triggered_at` is set once the condition was met.
CREATE TABLE price_alerts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  pair_id TEXT NOT NULL,
  condition TEXT NOT NULL CHECK (condition IN ('above', 'below')),
  target_price REAL NOT NULL,
  created_at INTEGER NOT NULL,
  triggered_at INTEGER
);
CREATE INDEX price_alerts_user ON price_alerts (user_id, created_at);
CREATE INDEX price_alerts_waiting ON price_alerts (pair_id) WHERE triggered_at IS NULL;

-- Withdrawal address book.
CREATE TABLE address_book (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  label TEXT NOT NULL,
  asset TEXT NOT NULL,
  network TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX address_book_user ON address_book (user_id, created_at);

-- Identity verification, one row per user who started it.
CREATE TABLE kyc (
  user_id TEXT PRIMARY KEY REFERENCES users (id),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  level INTEGER NOT NULL,
  provider TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  decided_at INTEGER
) WITHOUT ROWID;

-- Support tickets; `user_id` is empty for tickets sent signed out.
CREATE TABLE support_tickets (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users (id),
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  subject TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
