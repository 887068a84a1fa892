-- Candle history generated at first start: one row per pair and interval, candles packed as
-- int32 ticks [open, high, low, close] and float32 [volume, quoteVolume] at first_time + i * step.
CREATE TABLE market_candle_history (
  pair_id TEXT NOT NULL,
  interval TEXT NOT NULL,
  first_time INTEGER NOT NULL,
  step INTEGER NOT NULL,
  tick REAL NOT NULL,
  count INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (pair_id, interval)
) WITHOUT ROWID;

-- Candles built from trades since the first start; they win over history rows of the same time.
CREATE TABLE market_candles (
  pair_id TEXT NOT NULL,
  interval TEXT NOT NULL,
  time INTEGER NOT NULL,
  open REAL NOT NULL,
  high REAL NOT NULL,
  low REAL NOT NULL,
  close REAL NOT NULL,
  volume REAL NOT NULL,
  quote_volume REAL NOT NULL,
  PRIMARY KEY (pair_id, interval, time)
) WITHOUT ROWID;

-- Where the simulator stood, so a restart continues from the same prices.
CREATE TABLE market_prices (
  pair_id TEXT PRIMARY KEY,
  fair_price REAL NOT NULL,
  last_price REAL NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
