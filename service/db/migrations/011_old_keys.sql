-- Pictures stored before their keys were random lie under addresses made of their order's and picture's
-- numbers. They move to random keys once, at start: each move is planned here first (the new key fixed
-- before any byte is copied), so a start cut off midway finishes the same moves the next time.
CREATE TABLE key_renames (
  old_key TEXT PRIMARY KEY,
  new_key TEXT NOT NULL UNIQUE
);

-- Files an interrupted generation left under such numbered keys, without a row naming them: looked for
-- among the orders that exist now (no later order writes a numbered key), a batch at a time.
CREATE TABLE old_key_sweep (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  next_order INTEGER NOT NULL,
  last_order INTEGER NOT NULL
);
INSERT INTO old_key_sweep (id, next_order, last_order) SELECT 1, 1, COALESCE(MAX(id), 0) FROM orders;

-- Share copies one person had made within the last hour are counted before another is composed.
CREATE INDEX photo_shares_user_created ON photo_shares(user_id, created_at);
