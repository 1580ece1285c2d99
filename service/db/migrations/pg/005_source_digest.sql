-- The digest of the portrait bytes an order was checked with (see the embedded engine's migration of the same name).
ALTER TABLE orders ADD COLUMN source_digest TEXT NOT NULL DEFAULT '';
