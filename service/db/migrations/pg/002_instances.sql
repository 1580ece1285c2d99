-- What several instances on one database share beyond the data itself.

-- The generation workers of every running instance: each instance renews its row while it runs (and removes it
-- when it stops), so a waiting time counts the workers of all instances; a row not renewed runs out.
CREATE TABLE queue_workers (
  owner TEXT PRIMARY KEY,
  workers BIGINT NOT NULL,
  -- Milliseconds, like orders.lease_until.
  seen_until BIGINT NOT NULL
);

-- Wrong passwords per key (a user signing in or changing the password, a name nobody has), counted for every
-- instance at once: an attempt is counted before its password is checked, and only a success clears the key.
CREATE TABLE password_failures (
  key TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  since BIGINT NOT NULL
);
CREATE INDEX password_failures_since ON password_failures(since);
