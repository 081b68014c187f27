-- The table protocol's helpers, in PostgREST's words.
-- A PL/pgSQL parameter must not be called "found": PL/pgSQL's own FOUND hides it,
-- and the messages read "contains f rows".

DROP FUNCTION pgrst.not_one_row(integer);
CREATE FUNCTION pgrst.not_one_row(p_rows integer) RETURNS text
LANGUAGE plpgsql
AS $$
BEGIN
  RAISE EXCEPTION 'Cannot coerce the result to a single JSON object'
    USING ERRCODE = 'PT406', DETAIL = format('The result contains %s rows', p_rows);
END $$;

DROP FUNCTION pgrst.too_many_rows(integer, integer);
CREATE FUNCTION pgrst.too_many_rows(p_rows integer, p_allowed integer) RETURNS text
LANGUAGE plpgsql
AS $$
BEGIN
  RAISE EXCEPTION 'Query result exceeds max-affected preference constraint'
    USING ERRCODE = 'PT124', DETAIL = format('The query affects %s rows', p_rows);
END $$;

-- "Prefer: count=planned": the planner's estimate of the rows `p_source` yields.
-- `p_source` is a statement the server built from catalog names (its values are
-- the bound `p_args`, as in the request itself); it runs as the caller, so only
-- what the caller may read is planned.
CREATE FUNCTION pgrst.planned_count(p_source text, p_args text[]) RETURNS bigint
LANGUAGE plpgsql
AS $$
DECLARE
  plan json;
BEGIN
  EXECUTE 'EXPLAIN (FORMAT JSON) ' || p_source INTO plan USING p_args;
  RETURN (plan -> 0 -> 'Plan' ->> 'Plan Rows')::bigint;
END $$;
