-- The album, share copies, share copywriting and articles.

-- A picture's id must never equal the id of its own order: the phone reads an
-- album entry whose `id` equals its `order_id` as an order still without
-- pictures. Picture ids therefore start far above any order id.
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'order_photos', 100000000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'order_photos');
UPDATE sqlite_sequence SET seq = 100000000 WHERE name = 'order_photos' AND seq < 100000000;

-- Watermarked share copies of identity pictures, composed on a background at a print size.
CREATE TABLE photo_shares (
  photo_id INTEGER NOT NULL REFERENCES order_photos(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  size_id INTEGER NOT NULL,
  bg_id INTEGER NOT NULL,
  object_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (photo_id, size_id, bg_id)
);
CREATE INDEX photo_shares_user ON photo_shares(user_id);

-- Share copywriting: for one style, for a category, or for every style (both NULL).
CREATE TABLE copywritings (
  id INTEGER PRIMARY KEY,
  product_id INTEGER,
  classify_id INTEGER,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE INDEX copywritings_product ON copywritings(product_id);
CREATE INDEX copywritings_classify ON copywritings(classify_id);

-- The copywriting a signed-in user was given last for a style.
CREATE TABLE copywriting_last (
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL,
  copywriting_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, product_id)
);

-- Shares the app reported as finished.
CREATE TABLE share_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX share_events_user ON share_events(user_id);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT '',
  abstract TEXT NOT NULL DEFAULT '',
  -- HTML, served as stored; the app sanitises it before showing it.
  content TEXT NOT NULL,
  click INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE article_collects (
  user_id INTEGER NOT NULL REFERENCES users(id),
  article_id INTEGER NOT NULL REFERENCES articles(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, article_id)
);
CREATE INDEX article_collects_article ON article_collects(article_id);
