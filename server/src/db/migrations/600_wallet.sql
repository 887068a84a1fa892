-- Deposit addresses: one per user, asset and network, issued on first request and kept for good.
CREATE TABLE deposit_addresses (
  user_id TEXT NOT NULL,
  asset TEXT NOT NULL,
  network TEXT NOT NULL,
  address TEXT NOT NULL,
  memo TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, asset, network)
) WITHOUT ROWID;

-- A chain report names the network and the address; that finds the owner.
CREATE UNIQUE INDEX deposit_addresses_address ON deposit_addresses (network, address);

-- Deposits, withdrawals and transfers as the user sees them. Amounts in integer units of the
-- asset (signed: what the user's wallets gained or lost; transfers carry the amount moved).
CREATE TABLE wallet_transactions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('deposit', 'withdrawal', 'transfer')),
  asset TEXT NOT NULL,
  amount_units TEXT NOT NULL,
  fee_units TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL CHECK (status IN ('pending', 'completed')),
  network TEXT,
  address TEXT,
  memo TEXT,
  txid TEXT,
  from_wallet TEXT,
  to_wallet TEXT,
  -- When a pending withdrawal is due for broadcast (clock ms).
  due_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE INDEX wallet_transactions_user ON wallet_transactions (user_id, created_at);
CREATE INDEX wallet_transactions_due ON wallet_transactions (due_at) WHERE status = 'pending';
-- A chain transaction is credited once, however often the watcher reports it.
CREATE UNIQUE INDEX wallet_deposits_txid ON wallet_transactions (network, txid) WHERE type = 'deposit';
