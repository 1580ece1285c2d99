-- Who each upload belongs to, recorded when its form is signed: an order or an
-- avatar takes only the caller's own uploads.
CREATE TABLE uploads (
  object_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- The purpose of the form ("photo-raw", "avatar").
  purpose TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- When the form's file was stored (a form stores one file, once), and its size in bytes.
  stored_at INTEGER,
  size INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX uploads_user ON uploads(user_id, created_at);
CREATE INDEX uploads_user_stored ON uploads(user_id, stored_at);
CREATE INDEX uploads_stored ON uploads(stored_at);

-- Result pictures are stored under keys derived from a random value of their
-- order, so that no address can be guessed from an order or picture number. The
-- keys stay fixed for the order, so a generation taken up again after a crash
-- writes over its own leftovers.
ALTER TABLE orders ADD COLUMN result_nonce TEXT;
UPDATE orders SET result_nonce = lower(hex(randomblob(16)));
CREATE TRIGGER orders_result_nonce AFTER INSERT ON orders WHEN NEW.result_nonce IS NULL
BEGIN
  UPDATE orders SET result_nonce = lower(hex(randomblob(16))) WHERE id = NEW.id;
END;

-- When an order last took a use of its day's quota: its creation, or the
-- rebuild that put it back into the queue after a failure gave the use back.
ALTER TABLE orders ADD COLUMN charged_at INTEGER;
UPDATE orders SET charged_at = created_at;
CREATE TRIGGER orders_charged_at AFTER INSERT ON orders WHEN NEW.charged_at IS NULL
BEGIN
  UPDATE orders SET charged_at = NEW.created_at WHERE id = NEW.id;
END;
CREATE INDEX orders_user_charged ON orders(user_id, charged_at);

-- Objects whose rows are gone and whose files are still to be removed. A key
-- listed here is no longer served, from the moment its deletion commits; the
-- removal of its file is retried until it is done.
CREATE TABLE pending_removals (
  object_key TEXT PRIMARY KEY,
  since INTEGER NOT NULL
);

-- The portrait an order was made from was removed, once every picture made from it was deleted.
ALTER TABLE orders ADD COLUMN source_removed INTEGER NOT NULL DEFAULT 0;
