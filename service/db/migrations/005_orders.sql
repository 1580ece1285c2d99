-- Generation orders and their result pictures. The generation queue works on
-- this table: it takes the oldest order in status 0 whose lease is free or has
-- run out, holds it with a lease, and counts its attempts.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- The style; for a high-definition order the style of the picture it enhances, when known.
  product_id INTEGER REFERENCES products(id),
  classify_id INTEGER NOT NULL DEFAULT 0,
  -- 1 normal, 2 high definition.
  order_type INTEGER NOT NULL DEFAULT 1,
  -- 0 being generated, 20 failed, 100 finished.
  order_status INTEGER NOT NULL DEFAULT 0,
  -- The source picture: an object key of our own store, with an optional processing style ("cut1200").
  source_key TEXT NOT NULL,
  source_style TEXT NOT NULL DEFAULT '',
  -- The result picture a high-definition order enhances (0: the source picture of its order).
  photo_id INTEGER,
  -- The order this one regenerates, and why.
  from_order_id INTEGER REFERENCES orders(id),
  recreate_reason TEXT NOT NULL DEFAULT '',
  -- Expected waiting time in seconds, as promised when the order was made.
  estimated_time INTEGER NOT NULL DEFAULT 0,
  -- Worker bookkeeping: how often it was taken, who holds it and until when.
  attempts INTEGER NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until INTEGER,
  fail_reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  finished_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX orders_user ON orders(user_id, id);
CREATE INDEX orders_user_created ON orders(user_id, created_at);
CREATE INDEX orders_queue ON orders(order_status, id);

CREATE TABLE order_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- Object key of the result picture on the image host.
  object_key TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX order_photos_order ON order_photos(order_id, sort, id);
CREATE INDEX order_photos_user ON order_photos(user_id, id);
