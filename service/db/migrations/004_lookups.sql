-- Indexes that serve each shape of the style list in its own order (sort, id), a table of style
-- counts kept by triggers so that a page's total needs no count over the styles, and an index
-- for the activity list's order.

-- The list without a filter walks this one in order.
CREATE INDEX products_order ON products(sort, id);
-- A category, all its sub-categories.
CREATE INDEX products_category ON products(classify_id, sort, id);
-- A sub-category named without its category.
CREATE INDEX products_sub ON products(sub_classify_id, sort, id);
-- products_classify serves a category with a sub-category, products_suggest the suggested styles;
-- the suggested styles within a category or sub-category have small indexes of their own.
CREATE INDEX products_suggested_category ON products(classify_id, sort, id) WHERE suggest = 1;
CREATE INDEX products_suggested_classify ON products(classify_id, sub_classify_id, sort, id) WHERE suggest = 1;
CREATE INDEX products_suggested_sub ON products(sub_classify_id, sort, id) WHERE suggest = 1;

-- Number of styles per (category, sub-category or 0, suggest value). Every filter of the list is
-- a union of these groups, so its total is a sum over a few rows of this table.
CREATE TABLE product_counts (
  classify_id INTEGER NOT NULL,
  sub_classify_id INTEGER NOT NULL,
  suggest INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (classify_id, sub_classify_id, suggest)
) WITHOUT ROWID;

INSERT INTO product_counts (classify_id, sub_classify_id, suggest, n)
  SELECT classify_id, COALESCE(sub_classify_id, 0), suggest, COUNT(*) FROM products GROUP BY 1, 2, 3;

CREATE TRIGGER products_counted_insert AFTER INSERT ON products BEGIN
  INSERT INTO product_counts (classify_id, sub_classify_id, suggest, n)
    VALUES (NEW.classify_id, COALESCE(NEW.sub_classify_id, 0), NEW.suggest, 1)
    ON CONFLICT (classify_id, sub_classify_id, suggest) DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER products_counted_delete AFTER DELETE ON products BEGIN
  UPDATE product_counts SET n = n - 1
    WHERE classify_id = OLD.classify_id AND sub_classify_id = COALESCE(OLD.sub_classify_id, 0) AND suggest = OLD.suggest;
END;

CREATE TRIGGER products_counted_update AFTER UPDATE OF classify_id, sub_classify_id, suggest ON products BEGIN
  UPDATE product_counts SET n = n - 1
    WHERE classify_id = OLD.classify_id AND sub_classify_id = COALESCE(OLD.sub_classify_id, 0) AND suggest = OLD.suggest;
  INSERT INTO product_counts (classify_id, sub_classify_id, suggest, n)
    VALUES (NEW.classify_id, COALESCE(NEW.sub_classify_id, 0), NEW.suggest, 1)
    ON CONFLICT (classify_id, sub_classify_id, suggest) DO UPDATE SET n = n + 1;
END;

-- An activity's styles in their order.
CREATE INDEX activity_products_order ON activity_products(activity_uid, sort, product_id);
