-- Master traders: exchange accounts run by the strategy process.
CREATE TABLE copy_masters (
  user_id TEXT PRIMARY KEY REFERENCES users (id),
  position INTEGER NOT NULL,
  alias TEXT NOT NULL,
  avatar_color TEXT NOT NULL,
  risk_level TEXT NOT NULL,
  max_followers INTEGER NOT NULL,
  strategy_fa TEXT NOT NULL,
  strategy_en TEXT NOT NULL,
  primary_pair TEXT NOT NULL,
  leverage INTEGER NOT NULL,
  capital_units TEXT NOT NULL
);

-- A follower's copy: its funds live in the ledger under the owner "copy:<id>".
CREATE TABLE copy_allocations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  master_id TEXT NOT NULL REFERENCES copy_masters (user_id),
  amount_units TEXT NOT NULL,
  max_leverage INTEGER NOT NULL,
  stop_loss_pct REAL NOT NULL,
  take_profit_pct REAL NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'stopped')),
  created_at INTEGER NOT NULL,
  stopped_at INTEGER,
  stop_reason TEXT,
  settled_units TEXT
);
CREATE INDEX copy_allocations_user ON copy_allocations (user_id, created_at DESC);
CREATE INDEX copy_allocations_master ON copy_allocations (master_id, status);

-- Which follower position mirrors which master position.
CREATE TABLE copy_mirrors (
  allocation_id TEXT NOT NULL REFERENCES copy_allocations (id),
  master_position_id TEXT NOT NULL,
  position_id TEXT NOT NULL,
  PRIMARY KEY (allocation_id, master_position_id)
);
CREATE INDEX copy_mirrors_master ON copy_mirrors (master_position_id);
