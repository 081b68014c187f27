-- Raised when a write under "Prefer: handling=strict, max-affected=N" would change more than N rows;
-- it fails the statement, so nothing is changed.
CREATE FUNCTION pgrst.too_many_rows(found integer, allowed integer) RETURNS text
LANGUAGE plpgsql
AS $$
BEGIN
  RAISE EXCEPTION 'Query result exceeds max-affected preference constraint'
    USING ERRCODE = 'PT124', DETAIL = format('The query affects %s rows, more than the %s allowed', found, allowed);
END $$;
