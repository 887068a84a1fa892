-- Balances per owner, asset and wallet, in integer units of the asset (see ledger/units.ts).
CREATE TABLE ledger_accounts (
  owner TEXT NOT NULL,
  asset TEXT NOT NULL,
  wallet TEXT NOT NULL CHECK (wallet IN ('spot', 'futures', 'earn')),
  available INTEGER NOT NULL DEFAULT 0,
  locked INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, asset, wallet)
) WITHOUT ROWID;

-- The double-entry journal: one entry per movement, its legs sum to zero per asset.
CREATE TABLE ledger_entries (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  ref TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE ledger_legs (
  entry_id INTEGER NOT NULL REFERENCES ledger_entries (id),
  owner TEXT NOT NULL,
  asset TEXT NOT NULL,
  wallet TEXT NOT NULL,
  bucket TEXT NOT NULL CHECK (bucket IN ('available', 'locked')),
  amount INTEGER NOT NULL
);

CREATE INDEX ledger_legs_entry ON ledger_legs (entry_id);
CREATE INDEX ledger_legs_account ON ledger_legs (owner, asset, wallet);
CREATE INDEX ledger_entries_ref ON ledger_entries (ref);
