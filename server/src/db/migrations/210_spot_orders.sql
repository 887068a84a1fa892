-- Users' spot orders. Prices in ticks and quantities in lots of the pair (decimals stored beside them);
-- amounts in ledger units. `seq` is arrival order, `rest_seq` the time priority in the book.
CREATE TABLE spot_orders (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  pair_id TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('buy', 'sell')),
  type TEXT NOT NULL CHECK (type IN ('Limit', 'Market', 'StopLimit')),
  status TEXT NOT NULL CHECK (status IN ('open', 'partial', 'filled', 'canceled')),
  price_decimals INTEGER NOT NULL,
  amount_decimals INTEGER NOT NULL,
  price_ticks INTEGER,
  stop_ticks INTEGER,
  triggered INTEGER NOT NULL DEFAULT 0,
  qty_lots INTEGER NOT NULL CHECK (qty_lots > 0),
  filled_lots INTEGER NOT NULL DEFAULT 0 CHECK (filled_lots >= 0 AND filled_lots <= qty_lots),
  lock_asset TEXT NOT NULL,
  locked_units INTEGER NOT NULL DEFAULT 0 CHECK (locked_units >= 0),
  base_filled_units INTEGER NOT NULL DEFAULT 0,
  quote_filled_units INTEGER NOT NULL DEFAULT 0,
  fee_asset TEXT NOT NULL,
  fee_units INTEGER NOT NULL DEFAULT 0,
  rest_seq INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX spot_orders_user ON spot_orders (user_id, seq);
CREATE INDEX spot_orders_resting ON spot_orders (pair_id, rest_seq) WHERE status IN ('open', 'partial');

-- Fills with a user on at least one side (house-only fills are not kept).
CREATE TABLE spot_fills (
  id INTEGER PRIMARY KEY,
  pair_id TEXT NOT NULL,
  time INTEGER NOT NULL,
  side TEXT NOT NULL,
  price_ticks INTEGER NOT NULL,
  qty_lots INTEGER NOT NULL,
  quote_asset TEXT NOT NULL,
  base_units INTEGER NOT NULL,
  quote_units INTEGER NOT NULL,
  taker_order TEXT NOT NULL,
  taker_owner TEXT NOT NULL,
  taker_fee_units INTEGER NOT NULL,
  maker_order TEXT NOT NULL,
  maker_owner TEXT NOT NULL,
  maker_fee_units INTEGER NOT NULL
);

CREATE INDEX spot_fills_taker ON spot_fills (taker_owner, time);
CREATE INDEX spot_fills_maker ON spot_fills (maker_owner, time);
