-- Positions of the styles in each style list, so that any page of a list is a seek on (list, position)
-- instead of a walk over every style before it. A list is one filter of one shape (see
-- service/catalogue/products.ts). Styles change rarely and in batches: every change of a style that moves
-- it in or between lists bumps one counter, and a list whose positions were built at an older count is
-- rebuilt from its index when it is next asked for.
CREATE TABLE product_list_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO product_list_version (id, version) VALUES (1, 1);

CREATE TABLE product_lists (
  id INTEGER PRIMARY KEY,
  -- The shape's number: 4 for a category filter, 2 for a sub-category, 1 for the suggested styles.
  shape INTEGER NOT NULL,
  -- The filter's values; 0 where the shape has no such filter.
  classify_id INTEGER NOT NULL,
  sub_classify_id INTEGER NOT NULL,
  -- product_list_version.version when the positions were built.
  version INTEGER NOT NULL,
  UNIQUE (shape, classify_id, sub_classify_id)
);

CREATE TABLE product_positions (
  list_id INTEGER NOT NULL,
  -- 0 for the first style of the list, in (sort, id) order.
  pos INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  PRIMARY KEY (list_id, pos)
) WITHOUT ROWID;

CREATE TRIGGER product_lists_moved_insert AFTER INSERT ON products BEGIN
  UPDATE product_list_version SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER product_lists_moved_delete AFTER DELETE ON products BEGIN
  UPDATE product_list_version SET version = version + 1 WHERE id = 1;
END;

CREATE TRIGGER product_lists_moved_update AFTER UPDATE OF id, classify_id, sub_classify_id, suggest, sort ON products BEGIN
  UPDATE product_list_version SET version = version + 1 WHERE id = 1;
END;
