-- Grid and DCA bots. A bot trades with its own sub-account "bot:<id>" in the ledger and the books.
CREATE TABLE bots (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('spot_grid', 'dca')),
  pair_id TEXT NOT NULL,
  lower_price REAL,
  upper_price REAL,
  grid_count INTEGER,
  amount_per_order_usdt REAL,
  interval_hours REAL,
  invest_units TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('active', 'stopped', 'completed')),
  next_run_at INTEGER,
  created_at INTEGER NOT NULL,
  stopped_at INTEGER,
  settled_value_usdt REAL
);
CREATE INDEX bots_user ON bots (user_id, created_at DESC);
CREATE INDEX bots_active ON bots (status, kind);

-- The grid ladder: which level each of a grid bot's orders stands at.
CREATE TABLE bot_orders (
  order_id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots (id),
  level INTEGER NOT NULL,
  side TEXT NOT NULL,
  qty REAL NOT NULL,
  replaced INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX bot_orders_pending ON bot_orders (bot_id) WHERE replaced = 0;
