-- The digest of the portrait bytes an order was checked with: a bucket keeps taking posts of an upload form
-- until the form expires, so the bytes under the key may change after the check. Generation reads the key again
-- and makes nothing from bytes other than these. Empty for orders made before it was kept.
ALTER TABLE orders ADD COLUMN source_digest TEXT NOT NULL DEFAULT '';
