-- The generation queue: each style names the recipe that makes its pictures,
-- and each order keeps how long its generation took, for the queue's estimates.
-- orders.lease_until is in milliseconds (a lease is seconds long); the other
-- times of an order are Unix seconds.
ALTER TABLE products ADD COLUMN recipe TEXT;
ALTER TABLE orders ADD COLUMN run_ms INTEGER NOT NULL DEFAULT 0;
CREATE INDEX orders_finished ON orders(order_status, finished_at);
