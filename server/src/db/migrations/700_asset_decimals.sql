-- The ledger unit of each asset: its amounts are integers of 10^-decimals. A cheap coin counted
-- in 10^-8 would pass SQLite's 64-bit range long before any account is large.
CREATE TABLE asset_decimals (
  asset TEXT PRIMARY KEY,
  decimals INTEGER NOT NULL CHECK (decimals BETWEEN 0 AND 18)
) WITHOUT ROWID;

-- Decimals of an asset not recorded yet. A database that booked amounts before this table existed
-- holds every asset in units of 10^-8, so it keeps 8; a new one (NULL) gives each asset its own.
CREATE TABLE asset_decimals_default (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  decimals INTEGER CHECK (decimals BETWEEN 0 AND 18)
);

INSERT INTO asset_decimals_default (id, decimals)
SELECT 1, CASE
  WHEN EXISTS (SELECT 1 FROM ledger_entries) OR EXISTS (SELECT 1 FROM ledger_accounts) THEN 8
END;
