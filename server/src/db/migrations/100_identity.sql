-- Accounts. `id` is a 10-digit number as text; the e-mail is stored trimmed and lower-cased.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT 'preset:zent-violet',
  frozen INTEGER NOT NULL DEFAULT 0,
  referral_code TEXT NOT NULL UNIQUE,
  inviter_id TEXT REFERENCES users (id),
  -- Two-factor: the confirmed secret and one being set up, both sealed with the server key.
  totp_secret TEXT,
  totp_pending_secret TEXT,
  -- Highest 30-second step a code was accepted for; older or equal steps are replays.
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE INDEX users_inviter ON users (inviter_id);

-- Sign-ins: only the SHA-256 of each bearer token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX sessions_user ON sessions (user_id);

-- The short-lived step between a password and a second factor.
CREATE TABLE login_challenges (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Single-use recovery codes, hashed.
CREATE TABLE totp_recovery_codes (
  user_id TEXT NOT NULL REFERENCES users (id),
  code_hash TEXT NOT NULL,
  used_at INTEGER,
  PRIMARY KEY (user_id, code_hash)
) WITHOUT ROWID;

-- Favourite pairs, in the order they were added.
CREATE TABLE user_favorites (
  user_id TEXT NOT NULL REFERENCES users (id),
  pair_id TEXT NOT NULL,
  PRIMARY KEY (user_id, pair_id)
);
