-- The style catalogue: categories, sub-categories, styles, banners, activities,
-- and the identity-photo background colours and print sizes.
CREATE TABLE classify (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  suggest INTEGER NOT NULL DEFAULT 0,
  -- Identity-photo category (background colour / print size choices, cut mode).
  is_identity INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sub_classify (
  id INTEGER PRIMARY KEY,
  classify_id INTEGER NOT NULL REFERENCES classify(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sub_classify_parent ON sub_classify(classify_id, sort);

CREATE TABLE products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  classify_id INTEGER NOT NULL REFERENCES classify(id),
  sub_classify_id INTEGER REFERENCES sub_classify(id),
  -- Object key of the cover picture on the image host.
  cover_key TEXT NOT NULL,
  -- "width,height" of the cover; NULL when the catalogue does not publish it.
  cover_size_info TEXT,
  tags TEXT NOT NULL DEFAULT '',
  use_count INTEGER NOT NULL DEFAULT 0,
  suggest INTEGER NOT NULL DEFAULT 0,
  rate_w REAL NOT NULL DEFAULT 0,
  rate_h REAL NOT NULL DEFAULT 0,
  multi_bg INTEGER NOT NULL DEFAULT 0,
  multi_size INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX products_classify ON products(classify_id, sub_classify_id, sort, id);
CREATE INDEX products_suggest ON products(suggest, sort, id);

-- A signed-in user's favourite styles.
CREATE TABLE product_favorites (
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, product_id)
);
CREATE INDEX product_favorites_product ON product_favorites(product_id);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  -- Either an object key on the image host, or an address as served (relative to the static asset host, or absolute).
  image_key TEXT,
  image TEXT NOT NULL DEFAULT '',
  link_path TEXT NOT NULL DEFAULT '',
  -- JSON record of the link's query.
  link_query TEXT NOT NULL DEFAULT '{}',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE activities (
  uid TEXT PRIMARY KEY,
  title TEXT NOT NULL
);

CREATE TABLE activity_products (
  activity_uid TEXT NOT NULL REFERENCES activities(uid),
  product_id INTEGER NOT NULL REFERENCES products(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (activity_uid, product_id)
);

CREATE TABLE bg_configs (
  id INTEGER PRIMARY KEY,
  color TEXT NOT NULL,
  title TEXT NOT NULL,
  -- Path of a background picture on the static asset host; empty for a plain colour.
  url_path TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE size_configs (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  fixed_side INTEGER NOT NULL,
  size_mm TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
