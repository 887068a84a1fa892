-- Convert quotes: firm for a short time, executed at most once, by their owner only.
CREATE TABLE convert_quotes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  from_asset TEXT NOT NULL,
  to_asset TEXT NOT NULL,
  amount_units TEXT NOT NULL,
  receive_units TEXT NOT NULL,
  fee_units TEXT NOT NULL,
  rate REAL NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  executed_at INTEGER
);

CREATE INDEX convert_quotes_user ON convert_quotes (user_id, created_at);

-- Flexible earn positions: principal held in the earn wallet, yield accrues by time held.
CREATE TABLE earn_positions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  asset TEXT NOT NULL,
  principal_units TEXT NOT NULL,
  apr_pct REAL NOT NULL,
  subscribed_at INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'redeemed')),
  redeemed_at INTEGER,
  yield_units TEXT
);

CREATE INDEX earn_positions_user ON earn_positions (user_id, subscribed_at);

-- Bonus campaigns are data (seeded in demo mode); a claim gives one voucher per user and campaign.
CREATE TABLE bonus_campaigns (
  id TEXT PRIMARY KEY,
  sort INTEGER NOT NULL,
  badge TEXT NOT NULL,
  title_en TEXT NOT NULL,
  title_fa TEXT NOT NULL,
  desc_en TEXT NOT NULL,
  desc_fa TEXT NOT NULL,
  bonus_amount_usdt REAL NOT NULL,
  min_deposit_usdt REAL NOT NULL,
  max_leverage INTEGER NOT NULL,
  ttl_hours REAL NOT NULL,
  top10_only INTEGER NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE bonus_vouchers (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  campaign_id TEXT NOT NULL REFERENCES bonus_campaigns (id),
  amount_usdt REAL NOT NULL,
  max_leverage INTEGER NOT NULL,
  top10_only INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'in_use', 'used', 'expired')),
  claimed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  position_id TEXT,
  UNIQUE (user_id, campaign_id)
);
