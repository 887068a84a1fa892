-- A user's recent closes without walking all of them: the masters' 30-day figures and every
-- account's 30-day futures volume (its fee tier) read only the last 30 days.
CREATE INDEX futures_positions_user_closed ON futures_positions (user_id, closed_at);
