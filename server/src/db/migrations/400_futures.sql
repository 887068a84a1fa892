-- Perpetual futures positions. Amounts of USDT are integer ledger units (text, they may exceed 2^53);
-- prices and quantities are plain numbers on the instrument's tick and lot grid.
CREATE TABLE futures_positions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  pair_id TEXT NOT NULL,
  side TEXT NOT NULL CHECK (side IN ('long', 'short')),
  margin_mode TEXT NOT NULL CHECK (margin_mode IN ('isolated', 'cross')),
  leverage INTEGER NOT NULL,
  quantity REAL NOT NULL,
  entry_price REAL NOT NULL,
  margin_units TEXT NOT NULL,
  take_profit REAL,
  stop_loss REAL,
  voucher_id TEXT,
  opened_at INTEGER NOT NULL,
  last_funding_at INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'closed', 'liquidated')),
  closed_at INTEGER,
  exit_price REAL,
  close_reason TEXT,
  realized_pnl_units TEXT
);

CREATE INDEX futures_positions_open ON futures_positions (status, pair_id);
CREATE INDEX futures_positions_user ON futures_positions (user_id, opened_at);
