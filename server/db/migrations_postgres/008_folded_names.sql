-- A copy of each searchable name in the form searches compare (server/text_fold.ts), so a search
-- is a plain comparison. Rows written before the column existed are filled in by the server
-- when it opens the database: SQL cannot express the folding portably.
ALTER TABLE counsellors ADD COLUMN namefamily_folded text;
ALTER TABLE centres ADD COLUMN name_folded text;
