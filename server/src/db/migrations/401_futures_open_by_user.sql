-- A user's open positions without walking their closed ones: the copy masters and every busy trader
-- collect closed positions without end, and the open ones are read on every step and snapshot.
CREATE INDEX futures_positions_user_status ON futures_positions (user_id, status, opened_at);
