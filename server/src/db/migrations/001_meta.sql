-- Small key/value facts about this database (first start time, simulator state).
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
