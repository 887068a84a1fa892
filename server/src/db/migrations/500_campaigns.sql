-- Promotion banners and campaign events, managed by operators (seeded in demo mode).
CREATE TABLE campaign_banners (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  badge TEXT NOT NULL DEFAULT '',
  title_fa TEXT NOT NULL,
  title_en TEXT NOT NULL,
  sub_fa TEXT NOT NULL,
  sub_en TEXT NOT NULL,
  target TEXT NOT NULL,
  campaign_id TEXT,
  banner_image TEXT
);

CREATE TABLE campaign_events (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  title_fa TEXT NOT NULL,
  title_en TEXT NOT NULL,
  description_fa TEXT NOT NULL,
  description_en TEXT NOT NULL,
  banner_image TEXT,
  fee_discount_pct REAL NOT NULL DEFAULT 0,
  applies_to TEXT NOT NULL DEFAULT '',
  start_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  invite_code TEXT
);

CREATE TABLE campaign_event_joins (
  event_id TEXT NOT NULL REFERENCES campaign_events (id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (event_id, user_id)
);

-- Experience points and the 60-second price predictions staked with them.
CREATE TABLE xp_balances (
  user_id TEXT PRIMARY KEY,
  xp INTEGER NOT NULL CHECK (xp >= 0),
  updated_at INTEGER NOT NULL
);

CREATE TABLE prediction_bets (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  pair_id TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('up', 'down')),
  entry_price REAL NOT NULL,
  stake_xp INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  reward_xp INTEGER NOT NULL DEFAULT 0,
  exit_price REAL,
  created_at INTEGER NOT NULL,
  settles_at INTEGER NOT NULL
);
CREATE INDEX prediction_bets_user ON prediction_bets (user_id, created_at DESC);
CREATE INDEX prediction_bets_open ON prediction_bets (settles_at) WHERE status = 'open';

-- Rewards: daily check-ins and claimed milestone tasks. The vouchers they credit live in the ledger.
CREATE TABLE reward_checkins (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE reward_claims (
  user_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  claimed_at INTEGER NOT NULL,
  credited_units INTEGER NOT NULL,
  PRIMARY KEY (user_id, task_id)
);
